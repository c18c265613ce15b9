# Runs commands side by side and reports them in the order given: each one's output is printed
# whole once it ends, and the call fails when any of them failed. The checks are independent and
# each is single-threaded, so on a busy machine side by side takes a fraction of one after another.
# Usage: together "label" cmd args -- "label" cmd args ...  (source this file, then call `together`)
together() {
  local dir
  dir=$(mktemp -d)
  local -a labels=() pids=()
  while (($# > 0)); do
    local label=$1
    shift
    local -a command=()
    while (($# > 0)) && [[ $1 != "--" ]]; do
      command+=("$1")
      shift
    done
    (($# > 0)) && shift
    "${command[@]}" >"$dir/${#labels[@]}.out" 2>&1 &
    pids+=($!)
    labels+=("$label")
  done
  local failed=0 index
  for index in "${!pids[@]}"; do
    if ! wait "${pids[$index]}"; then
      failed=1
      echo "${labels[$index]}: failed" >&2
    fi
    cat "$dir/$index.out"
  done
  rm -rf "$dir"
  return "$failed"
}
