#!/usr/bin/env bash
# Browser tests: web build against a fresh local backend, driven in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
exec npx tsx e2e/main.ts "$@"
