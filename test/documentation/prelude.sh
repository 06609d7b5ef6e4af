# Run before each documentation example: curl fails on an error answer, and an expected answer is checked.
set -euo pipefail
curl() {
  if [ -n "${PELM_EXPECT:-}" ]; then command curl --silent --show-error --max-time 120 --write-out '\n%{http_code}' "$@"; return; fi
  command curl --silent --show-error --fail-with-body --max-time 120 "$@"; echo
}
expect_answer() {
  local want=$1 text=$2; shift 2
  local out; out=$(PELM_EXPECT=1 "$@")
  local got=${out##*$'\n'} body=${out%$'\n'*}
  echo "$body"
  if [ "$got" != "$want" ]; then echo "expected HTTP $want, got $got: $body" >&2; return 1; fi
  case "$body" in *"$text"*) ;; *) echo "expected the answer to contain: $text" >&2; return 1 ;; esac
}
