#!/usr/bin/env python3
"""Draws the app's three images into assets/images/ (pure Python, no imaging library).

Shapes are signed distance fields; a pixel's coverage is its distance to the edge
clamped to one pixel, which gives anti-aliased edges without supersampling.

Run: python3 scripts/draw_assets.py
"""
import math
import os
import struct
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


def render(size, layers):
    """layers: list of (distance(x, y), colour(x, y) -> (r, g, b)), painted bottom to top."""
    rows = []
    for j in range(size):
        row = bytearray([0])  # filter type: none
        y = j + 0.5
        for i in range(size):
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
            row.append(round(a * 255))
        rows.append(bytes(row))
    return rows


def write_png(path, size, rows):
    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', size, size, 8, 6, 0, 0, 0)  # 8-bit RGBA
    data = zlib.compress(b''.join(rows), 9)
    with open(path, 'wb') as f:
        f.write(b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', data) + chunk(b'IEND', b''))


def solid(rgb):
    return lambda x, y: rgb


def icon():
    size = 512
    start, end = hex_rgb('#CD58FF'), hex_rgb('#7085FF')

    def gradient(x, y):
        t = clamp((x + y) / (2 * size))
        return tuple(s + (e - s) * t for s, e in zip(start, end))

    white = solid((1.0, 1.0, 1.0))
    # A stylised K: upright stem and two arms meeting on it, drawn as round-capped strokes.
    stem = lambda x, y: sd_segment(x, y, 182, 150, 182, 362, 30)
    upper = lambda x, y: sd_segment(x, y, 206, 262, 334, 150, 28)
    lower = lambda x, y: sd_segment(x, y, 246, 226, 338, 362, 28)
    glyph = lambda x, y: min(stem(x, y), upper(x, y), lower(x, y))
    # A small wing tip over the upper arm.
    tip = lambda x, y: sd_circle(x, y, 372, 118, 18)
    return size, [
        (lambda x, y: sd_round_box(x, y, 256, 256, 248, 248, 112), gradient),
        (glyph, white),
        (tip, white),
    ]


def avatar():
    size = 256
    c = size / 2
    disc = lambda x, y: sd_circle(x, y, c, c, 126)
    head = lambda x, y: sd_circle(x, y, c, 102, 42)
    # Shoulders: a wide ellipse cut off by the disc's edge.
    body = lambda x, y: max(sd_ellipse(x, y, c, 236, 84, 72), disc(x, y))
    return size, [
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
    return size, [
        (big, solid(green)),
        (ring, solid(green)),
        (small_shape, solid(white)),
        (dots, solid(green)),
    ]


def main():
    os.makedirs(OUT, exist_ok=True)
    for name, make in (('icon.png', icon), ('avator.png', avatar), ('wx_logo.png', wx_logo)):
        size, layers = make()
        write_png(os.path.join(OUT, name), size, render(size, layers))
        print('wrote', os.path.normpath(os.path.join(OUT, name)))


if __name__ == '__main__':
    main()
