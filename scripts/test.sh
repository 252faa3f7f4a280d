#!/usr/bin/env bash
# The whole test run: typecheck, jest projects, backend on PostgreSQL, build check, browser tests.
# Stops at the first failing step and ends with one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."

export CI="${CI:-true}"
passed=()
started=$(date +%s)
results=$(mktemp -d)

finish() {
  local status=$1 failed=${2:-}
  local took=$(( $(date +%s) - started ))
  echo
  # Test totals over every runner: jest's JSON reports and the browser suite's closing line.
  node -e '
    const fs = require("fs"), path = require("path");
    let ok = 0, bad = 0;
    for (const f of fs.readdirSync(process.argv[1])) {
      const text = fs.readFileSync(path.join(process.argv[1], f), "utf8");
      if (f.endsWith(".json")) {
        try { const r = JSON.parse(text); ok += r.numPassedTests; bad += r.numFailedTests; } catch { bad += 1; }
      } else {
        const m = [...text.matchAll(/^(\d+) passed, (\d+) failed$/gm)].pop();
        if (m) { ok += Number(m[1]); bad += Number(m[2]); }
      }
    }
    console.log(`tests: ${ok} passed, ${bad} failed`);
  ' "$results" || true
  rm -rf "$results"
  if [ "$status" -eq 0 ]; then
    echo "TEST SUMMARY: PASSED — ${#passed[@]} steps (${passed[*]}) in ${took}s"
  else
    echo "TEST SUMMARY: FAILED at step '${failed}' after ${#passed[@]} passed steps (${passed[*]:-none}) in ${took}s"
  fi
  exit "$status"
}

step() {
  local name=$1
  shift
  echo
  echo "=== ${name}: $*"
  if "$@"; then
    passed+=("$name")
  else
    finish 1 "$name"
  fi
}

has_tests() {
  # Any file matching a find expression under the given folders.
  local pattern=$1
  shift
  local dirs=()
  for d in "$@"; do [ -d "$d" ] && dirs+=("$d"); done
  [ ${#dirs[@]} -gt 0 ] && [ -n "$(find "${dirs[@]}" -path '*/node_modules' -prune -o -name "$pattern" -print -quit)" ]
}

APP_DIRS=(shell core kit live uploads common chat requests calendar accounts news platform routes)

step typecheck npx tsc --noEmit -p tsconfig.json
if [ -f local-backend/tsconfig.json ]; then
  step typecheck-backend npx tsc --noEmit -p local-backend/tsconfig.json
fi
if [ -d supabase/functions ]; then
  # What deploys to the hosted function runtime must compile there too: Deno's own checker, offline,
  # with npm: imports taken from node_modules.
  step typecheck-functions bash -c 'node_modules/.bin/deno check --quiet --cached-only --node-modules-dir=manual --no-lock supabase/functions/*/index.ts'
fi

if has_tests '*.test.ts*' "${APP_DIRS[@]}"; then
  step unit npx jest --ci --selectProjects unit --passWithNoTests --json --outputFile="$results/unit.json"
fi
if has_tests '*.test.ts' local-backend; then
  step backend npx jest --ci --selectProjects backend --passWithNoTests --json --outputFile="$results/backend.json"
fi
if has_tests '*.int.test.ts*' "${APP_DIRS[@]}" supabase/tests; then
  # One file at a time: every file shares one backend, and admins see the rows other files write.
  step integration npx jest --ci --selectProjects integration --runInBand --passWithNoTests --json --outputFile="$results/integration.json"
fi
if [ -f local-backend/scripts/test-on-postgres.sh ]; then
  step backend-postgres bash local-backend/scripts/test-on-postgres.sh --json --outputFile="$results/backend-postgres.json"
  step integration-postgres env JEST_PROJECT=integration bash local-backend/scripts/test-on-postgres.sh --json --outputFile="$results/integration-postgres.json"
fi

build_dir=$(mktemp -d)
trap 'rm -rf "$build_dir"' EXIT
step build-web env EXPO_OFFLINE=1 npx expo export --platform web --output-dir "$build_dir/web" --clear
step build-android env EXPO_OFFLINE=1 npx expo export --platform android --output-dir "$build_dir/android" --clear

if [ -f e2e/startCommand.ts ]; then
  # The README's start command, run as a developer would, in the browser.
  step start-command bash -c 'set -o pipefail; npx tsx e2e/startCommand.ts | tee "$0"' "$results/start-command.log"
fi
if [ -f e2e/run.sh ]; then
  step e2e bash -c 'set -o pipefail; bash e2e/run.sh | tee "$0"' "$results/e2e.log"
fi

finish 0
