#!/usr/bin/env bash
# Starts a CUPS scheduler with one PDF queue ("Tessavin_PDF", the default) for the
# printing tests. Safe to run more than once.
set -euo pipefail
if ! lpstat -r 2>/dev/null | grep -q 'is running'; then
  (cupsd || /usr/sbin/cupsd) 2>/dev/null || true
  for _ in $(seq 1 50); do lpstat -r 2>/dev/null | grep -q 'is running' && break; sleep 0.2; done
fi
if ! lpstat -p Tessavin_PDF >/dev/null 2>&1; then
  lpadmin -p Tessavin_PDF -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd 2>/dev/null \
    || lpadmin -p Tessavin_PDF -E -v cups-pdf:/ -m everywhere 2>/dev/null \
    || lpadmin -p Tessavin_PDF -E -v cups-pdf:/
fi
lpadmin -d Tessavin_PDF
cupsenable Tessavin_PDF 2>/dev/null || true
cupsaccept Tessavin_PDF 2>/dev/null || true
lpstat -p Tessavin_PDF -d
