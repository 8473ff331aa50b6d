#!/usr/bin/env bash
# Bundles the app for Android and iOS into a temporary folder, then removes it: code that only
# breaks on the phone (a platform file, a native-only import) fails here, not after it lands.
set -euo pipefail
cd "$(dirname "$0")/.."

out="$(mktemp -d "${TMPDIR:-/tmp}/kestrova-phone-XXXXXX")"
trap 'rm -rf "$out"' EXIT
# The bundler's cache for these EXPO_PUBLIC_* values, as scripts/web_build.ts keeps it: Metro does not
# tell builds with other values apart, so a warm cache is only reused for the same ones.
key="$( (env | grep '^EXPO_PUBLIC_' || true) | sort | sha256sum | cut -c1-16)"
cache="node_modules/.cache/kestrova-metro/phone-$key"
mkdir -p "$cache"
TMPDIR="$PWD/$cache" npx expo export --platform android --platform ios --output-dir "$out"
