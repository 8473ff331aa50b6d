#!/usr/bin/env bash
# Bundles the app for Android and iOS into a temporary folder, then removes it: code that only
# breaks on the phone (a platform file, a native-only import) fails here, not after it lands.
set -euo pipefail
cd "$(dirname "$0")/.."

out="$(mktemp -d "${TMPDIR:-/tmp}/kestrova-phone-XXXXXX")"
trap 'rm -rf "$out"' EXIT
npx expo export --platform android --platform ios --output-dir "$out" --clear
