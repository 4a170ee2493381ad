#!/usr/bin/env bash
# The printing tests' CUPS: a scheduler (started here when none answers) with one PDF queue,
# "Tessavin_PDF", as the default. Prints "started cupsd <pid>" when it started the scheduler,
# so the caller can stop it again; a scheduler that was already running is left alone.
# Safe to run more than once. `npm test` runs it; run it by hand before single test files.
set -euo pipefail

running() { lpstat -r 2>/dev/null | grep -q 'is running'; }

if ! running; then
  cupsd=$(command -v cupsd || echo /usr/sbin/cupsd)
  # Its own session: a Ctrl+C in the terminal must not end it in the middle of the tests.
  setsid "$cupsd" -f </dev/null >/dev/null 2>&1 &
  pid=$!
  for _ in $(seq 1 100); do
    running && break
    kill -0 "$pid" 2>/dev/null || { echo "cupsd ended at start" >&2; exit 1; }
    sleep 0.1
  done
  running || { kill "$pid" 2>/dev/null; echo "cupsd does not answer" >&2; exit 1; }
  echo "started cupsd $pid"
fi

if ! lpstat -p Tessavin_PDF >/dev/null 2>&1; then
  lpadmin -p Tessavin_PDF -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd 2>/dev/null \
    || lpadmin -p Tessavin_PDF -E -v cups-pdf:/ -m everywhere 2>/dev/null \
    || lpadmin -p Tessavin_PDF -E -v cups-pdf:/
fi
if ! LC_ALL=C lpstat -d 2>/dev/null | grep -q 'system default destination: Tessavin_PDF$'; then
  lpadmin -d Tessavin_PDF
fi
LC_ALL=C lpstat -p Tessavin_PDF 2>/dev/null | grep -q 'enabled' || cupsenable Tessavin_PDF
LC_ALL=C lpstat -a Tessavin_PDF 2>/dev/null | grep -q 'accepting requests' || cupsaccept Tessavin_PDF
