#!/usr/bin/env sh
# Makes sure Debian's Chromium is there for the browser tests; installs it with apt when we
# are root and it is missing. Never downloads a browser of its own.
set -u

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
  echo "CHROMIUM_PATH is set to \"$CHROMIUM_PATH\", which is not an executable file." >&2
  exit 1
fi

if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing; installing Debian's chromium package for the browser tests." >&2
  export DEBIAN_FRONTEND=noninteractive
  if apt-get update -q && apt-get install -y -q chromium; then
    if command -v chromium >/dev/null 2>&1; then exit 0; fi
  fi
  echo "Installing chromium with apt failed." >&2
  exit 1
fi

echo "The browser tests need Debian's Chromium, which is not on PATH." >&2
echo "Install it as root with: apt-get update && apt-get install -y chromium" >&2
echo "or point CHROMIUM_PATH at a Chromium executable." >&2
exit 1
