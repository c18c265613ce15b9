#!/usr/bin/env bash
# Runs the benchmarks in bench/ one after another, each under a bound, and ends with one table of
# every figure with its goal and one of every bench with its result and time. One that fails,
# hangs or cannot run is named there; the others still run, so no bench hides another's figures.
#
#   npm run bench                      every bench/*.bench.ts
#   npm run bench -- tags history_page only those (a name, or a path)
#
# A bench prints its figures through bench/figures.ts, one line each, which this runner collects:
#
#   import { cannotRun, figure } from "./figures.ts";
#   figure("tap → first painted frame / floor", tapMs / floorMs, "×", { atMost: 1.2 });
#   figure("floor: mpv, process start → first video frame", floorMs, "ms"); // no goal: for reading
#   if (!smbdInstalled) cannotRun("smbd not installed (Debian package samba)");
#
# `figure` prints "FIGURE | <bench> | <what> | <value> <unit> | <goal> | met, missed or - | load <L>";
# a ratio's name says what it divides ("app / floor") and a floor's what it times. `cannotRun`
# prints its reason and exits with code 3: the bench is reported as not run, and the run goes on.
# Other lines a bench prints are shown as they come and kept in its log.
#
# The bound: BENCH_BOUND_S seconds (default 900), or a bench's own from a line "// bench bound:
# <seconds> s" in its file, times the machine's load per core when above 1 (so a bench at load 60
# on 15 cores gets four times as long), fixed and printed as it starts. At the bound the runner
# sends SIGTERM to the bench's process group and every process under it, and SIGKILL 15 s later
# to whatever is left; the bench is reported as timed out and the run goes on.
set -uo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob

DEFAULT_BOUND_S=${BENCH_BOUND_S:-900}
GRACE_S=15
CORES=$(nproc)
QUIET_LOAD=4
logs=$(mktemp -d "${TMPDIR:-/tmp}/vorlan-bench-XXXXXX")
figures="$logs/figures.tsv"
results="$logs/results.tsv"
: >"$figures"
: >"$results"

load_now() { cut -d' ' -f1 /proc/loadavg; }

# The bench files named on the command line, or all of them.
benches=()
if (($# == 0)); then
  benches=(bench/*.bench.ts)
else
  for name in "$@"; do
    file=$name
    [[ -f $file ]] || file="bench/${name%.bench.ts}.bench.ts"
    if [[ ! -f $file ]]; then
      echo "no bench named $name" >&2
      exit 2
    fi
    benches+=("$file")
  done
fi

# The bound of a bench in seconds: its own or the default, scaled by the load per core above 1.
bound_of() {
  local own
  own=$(grep -m1 -oE '^// bench bound: [0-9]+ s' "$1" | grep -oE '[0-9]+')
  awk -v base="${own:-$DEFAULT_BOUND_S}" -v load="$(load_now)" -v cores="$CORES" 'BEGIN { f = load / cores; if (f < 1) f = 1; printf "%d", base * f }'
}

# Every process under `root` (children first found, then theirs), by the parent links as they are now.
descendants() {
  ps -e -o pid=,ppid= | awk -v root="$1" '
    { parent[$1] = $2 }
    END {
      found[root] = 1; more = 1
      while (more) { more = 0; for (p in parent) if (!(p in found) && (parent[p] in found)) { found[p] = 1; more = 1 } }
      for (p in found) if (p != root) print p
    }'
}

# Whether any of the processes still runs (an ended one not yet reaped does not).
alive() {
  local pid state
  for pid in "$@"; do
    state=$(awk '{ print $3 }' "/proc/$pid/stat" 2>/dev/null)
    [[ -n $state && $state != Z ]] && return 0
  done
  return 1
}

# Ends a bench: SIGTERM to its group and all under it, SIGKILL to what is left after the grace.
end_bench() {
  local pid=$1 tree
  # shellcheck disable=SC2207 # one id per word
  tree=($(descendants "$pid") "$pid")
  kill -TERM -- "-$pid" 2>/dev/null
  kill -TERM "${tree[@]}" 2>/dev/null
  for ((waited = 0; waited < GRACE_S; waited++)); do
    alive "${tree[@]}" || return 0
    sleep 1
  done
  kill -KILL -- "-$pid" 2>/dev/null
  kill -KILL "${tree[@]}" 2>/dev/null
}

running=""
trap '[[ -n $running ]] && end_bench "$running"; exit 130' INT TERM

# Why a failed bench failed, in one line: its last error line, else its last line.
failure_of() {
  local why
  why=$(grep -E '^\s*([A-Za-z]*Error|AssertionError)( \[[A-Z_]+\])?:' "$1" | tail -n 1)
  [[ -n $why ]] || why=$(grep -vE '^\s*$|^Node\.js v' "$1" | tail -n 1)
  echo "${why:0:160}" | sed 's/^\s*//'
}

echo "== ${#benches[@]} benches on $CORES cores, load $(load_now); logs in $logs"
run_started=$SECONDS
for file in "${benches[@]}"; do
  name=$(basename "$file" .bench.ts)
  log="$logs/$name.log"
  bound=$(bound_of "$file")
  echo
  echo "== $file (bound ${bound} s at load $(load_now))"
  started=$SECONDS
  setsid node --import tsx "$file" >"$log" 2>&1 </dev/null &
  pid=$!
  running=$pid
  tail -q -n +1 -f --pid="$pid" "$log" &
  shower=$!
  timed_out=0
  while alive "$pid"; do
    if ((SECONDS - started >= bound)); then
      timed_out=1
      echo "== $file: no end within ${bound} s; ending it"
      end_bench "$pid"
      break
    fi
    sleep 1
  done
  { wait "$pid"; } 2>/dev/null # not bash's own word on a killed job
  code=$?
  running=""
  wait "$shower" 2>/dev/null
  took=$((SECONDS - started))
  grep -E '^FIGURE \| ' "$log" | awk -F ' [|] ' -v OFS='\t' '{ sub(/^goal /, "", $5); sub(/^load /, "", $7); print $2, $3, $4, $5, $6, $7 }' >>"$figures"
  count=$(grep -cE '^FIGURE \| ' "$log")
  if ((timed_out)); then
    result="timed out after ${bound} s"
  elif grep -qE '^CANNOT RUN \| ' "$log"; then
    result="cannot run: $(grep -m1 -E '^CANNOT RUN \| ' "$log" | awk -F ' [|] ' '{ print $3 }')"
  elif ((code == 0)); then
    result="ok"
  else
    result="failed (exit $code): $(failure_of "$log")"
  fi
  printf '%s\t%s\t%s s\t%s s\t%s\n' "$name" "$result" "$took" "$bound" "$count" >>"$results"
done

echo
echo "== Every figure (its goal met, missed, or - without one; the machine's load when it was taken)"
{
  printf 'bench\tfigure\tvalue\tgoal\tverdict\tload\n'
  cat "$figures"
} | column -t -s $'\t'
echo
echo "== Every bench"
{
  printf 'bench\tresult\ttime\tbound\tfigures\n'
  cat "$results"
} | column -t -s $'\t'
missed_busy=$(awk -F '\t' -v quiet="$QUIET_LOAD" '$5 == "missed" && $6 + 0 > quiet { n++ } END { print n + 0 }' "$figures")
missed=$(awk -F '\t' '$5 == "missed"' "$figures" | wc -l)
echo
echo "$(wc -l <"$figures") figures, $missed missed ($missed_busy of them at a load above $QUIET_LOAD: judge those again on a quiet machine)."
echo "The run took $((SECONDS - run_started)) s; load now $(load_now). Logs: $logs"
if grep -qE $'\t(failed|timed out)' "$results"; then
  echo "failed or timed out: $(awk -F '\t' '$2 ~ /^(failed|timed out)/ { printf "%s ", $1 }' "$results")" >&2
  exit 1
fi
