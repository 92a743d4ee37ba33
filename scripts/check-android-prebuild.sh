#!/usr/bin/env bash
# Generates the Android project in a throw-away copy of the repository and checks that the
# manifest asks for NFC (and the camera). Never touches the working tree.
set -euo pipefail

repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/velora-prebuild.XXXXXX")"
trap 'rm -rf "$work"' EXIT

# Sources only; node_modules is linked, generated and VCS folders are left out.
tar -C "$repo" --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./.git \
  --exclude=./dist --exclude=./web-build --exclude=./coverage --exclude=./e2e-artifacts -cf - . | tar -C "$work" -xf -
ln -s "$repo/node_modules" "$work/node_modules"

start=$(date +%s)
(cd "$work" && CI=1 EXPO_NO_TELEMETRY=1 npx expo prebuild --platform android --no-install --clean >"$work/prebuild.log" 2>&1) || {
  cat "$work/prebuild.log" >&2
  echo "expo prebuild failed" >&2
  exit 1
}
echo "prebuild took $(($(date +%s) - start)) s"

manifest="$work/android/app/src/main/AndroidManifest.xml"
if [ ! -f "$manifest" ]; then
  echo "no AndroidManifest.xml generated" >&2
  exit 1
fi
status=0
for permission in android.permission.NFC android.permission.CAMERA; do
  if grep -q "android:name=\"$permission\"" "$manifest"; then
    echo "ok: $permission"
  else
    echo "missing: $permission in AndroidManifest.xml" >&2
    status=1
  fi
done
exit $status
