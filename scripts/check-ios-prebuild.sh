#!/usr/bin/env bash
# Generates the iOS project in a throw-away copy of the repository (the files a fresh clone has,
# plus uncommitted ones that are not ignored) and checks the NFC and camera entries of Info.plist
# and of the entitlements. Never touches the working tree.
set -euo pipefail

repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/velora-ios-prebuild.XXXXXX")"
trap 'rm -rf "$work"' EXIT

sources() {
  if git -C "$repo" rev-parse --is-inside-work-tree >/dev/null 2>&1; then
    # Deleted but still tracked files are left out.
    git -C "$repo" ls-files -z --cached --others --exclude-standard |
      while IFS= read -r -d '' f; do [ -e "$repo/$f" ] && printf '%s\0' "$f"; done |
      tar -C "$repo" --null -T - -cf -
  else
    tar -C "$repo" --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./dist \
      --exclude=./web-build --exclude=./coverage --exclude=./e2e-artifacts --exclude=./.local --exclude=./.env -cf - .
  fi
}
sources | tar -C "$work" -xf -
ln -s "$repo/node_modules" "$work/node_modules"

start=$(date +%s)
(cd "$work" && CI=1 EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 npx expo prebuild --platform ios --no-install --clean >"$work/prebuild.log" 2>&1) || {
  cat "$work/prebuild.log" >&2
  echo "expo prebuild failed" >&2
  exit 1
}
echo "prebuild took $(($(date +%s) - start)) s"

shopt -s nullglob
plists=("$work"/ios/*/Info.plist)
entitlements=("$work"/ios/*/*.entitlements)
if [ ${#plists[@]} -ne 1 ] || [ ${#entitlements[@]} -ne 1 ]; then
  echo "expected one Info.plist and one .entitlements file under ios/" >&2
  exit 1
fi

# One line without blanks between tags, so that a key and its value can be matched together.
flat() { tr -d '\n' <"$1" | sed -E 's/>[[:space:]]+</></g'; }
info="$(flat "${plists[0]}")"
granted="$(flat "${entitlements[0]}")"

status=0
check() {
  local name="$1" text="$2" pattern="$3"
  if grep -qE "$pattern" <<<"$text"; then
    echo "ok: $name"
  else
    echo "missing: $name" >&2
    status=1
  fi
}
strings='(<string>[^<]*</string>)*'
check NFCReaderUsageDescription "$info" '<key>NFCReaderUsageDescription</key><string>[^<]+</string>'
check "iso7816.select-identifiers A0000002471001" "$info" \
  "<key>com.apple.developer.nfc.readersession.iso7816.select-identifiers</key><array>$strings<string>A0000002471001</string>"
check "nfc.readersession.formats TAG" "$granted" \
  "<key>com.apple.developer.nfc.readersession.formats</key><array>$strings<string>TAG</string>"
check NSCameraUsageDescription "$info" '<key>NSCameraUsageDescription</key><string>[^<]+</string>'
check NSPhotoLibraryUsageDescription "$info" '<key>NSPhotoLibraryUsageDescription</key><string>[^<]+</string>'
exit $status
