#!/usr/bin/env python3
"""Draws the app's images into assets/images/ (pure Python, no imaging library): the in-app
logo, avatar and WeChat logo, the store icon, Android's adaptive icon layers and the splash images.

Shapes are signed distance fields; a pixel's coverage is its distance to the edge
clamped to one pixel, which gives anti-aliased edges without supersampling.

Run: python3 scripts/draw_assets.py [name.png ...]   (all of them when none is named)
"""
import math
import os
import struct
import sys
import zlib

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'assets', 'images')


def hex_rgb(text):
    text = text.lstrip('#')
    return tuple(int(text[i : i + 2], 16) / 255.0 for i in (0, 2, 4))


def clamp(v, lo=0.0, hi=1.0):
    return lo if v < lo else hi if v > hi else v


def coverage(d):
    return clamp(0.5 - d)


# Distance functions: negative inside, in pixels.
def sd_circle(x, y, cx, cy, r):
    return math.hypot(x - cx, y - cy) - r


def sd_round_box(x, y, cx, cy, hw, hh, r):
    qx = abs(x - cx) - hw + r
    qy = abs(y - cy) - hh + r
    return math.hypot(max(qx, 0.0), max(qy, 0.0)) + min(max(qx, qy), 0.0) - r


def sd_segment(x, y, ax, ay, bx, by, w):
    px, py = x - ax, y - ay
    dx, dy = bx - ax, by - ay
    t = clamp((px * dx + py * dy) / (dx * dx + dy * dy))
    return math.hypot(px - dx * t, py - dy * t) - w


def sd_ellipse(x, y, cx, cy, rx, ry):
    # Scaled-circle approximation; exact enough at the edge for anti-aliasing.
    k = math.hypot((x - cx) / rx, (y - cy) / ry)
    return (k - 1.0) * min(rx, ry)


def sd_triangle(x, y, a, b, c):
    # Exact distance to a triangle (a, b, c are (x, y) pairs).
    def edge(p0, p1):
        ex, ey = p1[0] - p0[0], p1[1] - p0[1]
        wx, wy = x - p0[0], y - p0[1]
        t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey))
        return math.hypot(wx - ex * t, wy - ey * t), ex * wy - ey * wx

    d0, s0 = edge(a, b)
    d1, s1 = edge(b, c)
    d2, s2 = edge(c, a)
    d = min(d0, d1, d2)
    inside = (s0 >= 0 and s1 >= 0 and s2 >= 0) or (s0 <= 0 and s1 <= 0 and s2 <= 0)
    return -d if inside else d


def render(width, height, layers, opaque=False):
    """layers: list of (distance(x, y), colour(x, y) -> (r, g, b)), painted bottom to top.
    An opaque image has no alpha channel (store icons must not)."""
    rows = []
    for j in range(height):
        row = bytearray([0])  # filter type: none
        y = j + 0.5
        for i in range(width):
            x = i + 0.5
            r = g = b = a = 0.0
            for dist, colour in layers:
                cov = coverage(dist(x, y))
                if cov <= 0.0:
                    continue
                cr, cg, cb = colour(x, y)
                # Source-over with premultiplied accumulation.
                r = cr * cov + r * (1 - cov)
                g = cg * cov + g * (1 - cov)
                b = cb * cov + b * (1 - cov)
                a = cov + a * (1 - cov)
            if a > 0:
                row += bytes(round(clamp(c / a) * 255) for c in (r, g, b))
            else:
                row += b'\x00\x00\x00'
            if not opaque:
                row.append(round(a * 255))
        rows.append(bytes(row))
    return rows


def write_png(path, width, height, rows, opaque=False):
    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    colour_type = 2 if opaque else 6  # 8-bit RGB or RGBA
    header = struct.pack('>IIBBBBB', width, height, 8, colour_type, 0, 0, 0)
    data = zlib.compress(b''.join(rows), 9)
    with open(path, 'wb') as f:
        f.write(b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', data) + chunk(b'IEND', b''))


def solid(rgb):
    return lambda x, y: rgb


BRAND_START, BRAND_END = hex_rgb('#CD58FF'), hex_rgb('#7085FF')
WHITE = (1.0, 1.0, 1.0)
EVERYWHERE = lambda x, y: -1e9


def brand_gradient(width, height):
    """The title bars' diagonal gradient, top left to bottom right."""

    def colour(x, y):
        t = clamp((x / width + y / height) / 2)
        return tuple(s + (e - s) * t for s, e in zip(BRAND_START, BRAND_END))

    return colour


def k_mark(scale=1.0, cx=256.0, cy=256.0):
    """The white K with its wing tip as drawn on the 512 px logo, scaled by `scale` with the
    logo's centre (256, 256) moved to (cx, cy): the layers to paint."""

    def at(x, y):
        return (x - cx) / scale + 256, (y - cy) / scale + 256

    def stroke(ax, ay, bx, by, w):
        return lambda x, y: sd_segment(*at(x, y), ax, ay, bx, by, w) * scale

    # A stylised K: upright stem and two arms meeting on it, drawn as round-capped strokes.
    stem = stroke(182, 150, 182, 362, 30)
    upper = stroke(206, 262, 334, 150, 28)
    lower = stroke(246, 226, 338, 362, 28)
    glyph = lambda x, y: min(stem(x, y), upper(x, y), lower(x, y))
    # A small wing tip over the upper arm.
    tip = lambda x, y: sd_circle(*at(x, y), 372, 118, 18) * scale
    return [(glyph, solid(WHITE)), (tip, solid(WHITE))]


def icon():
    """The in-app logo: the K on a rounded gradient tile, transparent corners."""
    size = 512
    tile = lambda x, y: sd_round_box(x, y, 256, 256, 248, 248, 112)
    return size, size, [(tile, brand_gradient(size, size))] + k_mark(), False


def app_icon():
    """The store icon: full bleed and opaque; the systems round the corners themselves."""
    size = 1024
    return size, size, [(EVERYWHERE, brand_gradient(size, size))] + k_mark(2.0, 482, 532), True


def adaptive_icon_foreground():
    """Android's adaptive icon layer: the K alone, inside the central two thirds every mask keeps."""
    size = 1024
    return size, size, k_mark(1.5, 490, 527), False


def adaptive_icon_background():
    size = 1024
    return size, size, [(EVERYWHERE, brand_gradient(size, size))], True


def splash_logo():
    """Android's splash logo, drawn on the brand colour."""
    size = 512
    return size, size, k_mark(0.9, 242, 265), False


def splash():
    """iOS's splash: the gradient over the whole screen (6.7-inch iPhone), the K in the middle."""
    width, height = 1284, 2778
    return width, height, [(EVERYWHERE, brand_gradient(width, height))] + k_mark(1.1, 625, 1400), True


def avatar():
    size = 256
    c = size / 2
    disc = lambda x, y: sd_circle(x, y, c, c, 126)
    head = lambda x, y: sd_circle(x, y, c, 102, 42)
    # Shoulders: a wide ellipse cut off by the disc's edge.
    body = lambda x, y: max(sd_ellipse(x, y, c, 236, 84, 72), disc(x, y))
    return size, size, [
        (disc, solid(hex_rgb('#E9ECF2'))),
        (head, solid(hex_rgb('#B4BBC8'))),
        (body, solid(hex_rgb('#B4BBC8'))),
    ]


def wx_logo():
    size = 128
    green = hex_rgb('#1AAD19')
    white = (1.0, 1.0, 1.0)
    # Back bubble: green, tail at the lower left.
    big = lambda x, y: min(
        sd_ellipse(x, y, 52, 50, 44, 36),
        sd_triangle(x, y, (24, 70), (38, 80), (16, 96)),
    )
    # Front bubble: white with a green ring, tail at the lower right, overlapping the back one.
    small_shape = lambda x, y: min(
        sd_ellipse(x, y, 84, 82, 36, 29),
        sd_triangle(x, y, (106, 98), (94, 106), (114, 120)),
    )
    ring = lambda x, y: small_shape(x, y) - 5  # grown by 5 px: the green outline
    dots = lambda x, y: min(sd_circle(x, y, 70 + 14 * k, 82, 4.5) for k in range(3))
    return size, size, [
        (big, solid(green)),
        (ring, solid(green)),
        (small_shape, solid(white)),
        (dots, solid(green)),
    ]


IMAGES = {
    'icon.png': icon,
    'avator.png': avatar,
    'wx_logo.png': wx_logo,
    'app_icon.png': app_icon,
    'adaptive_icon_foreground.png': adaptive_icon_foreground,
    'adaptive_icon_background.png': adaptive_icon_background,
    'splash_logo.png': splash_logo,
    'splash.png': splash,
}


def main(names):
    os.makedirs(OUT, exist_ok=True)
    for name in names or IMAGES:
        width, height, layers, opaque = IMAGES[name]()
        path = os.path.join(OUT, name)
        write_png(path, width, height, render(width, height, layers, opaque), opaque)
        print('wrote', os.path.normpath(path))


if __name__ == '__main__':
    main(sys.argv[1:])
