#!/bin/sh
# Start script of the Pelmora container: checks the desktop password, prepares
# the data volume and the web desktop, seeds the language-model provider
# settings from the environment, then hands over to the process supervisor.
#
# The paths below are the image's; each can be moved with the variable named.
set -eu

: "${PELM_API_PORT:=3000}"
: "${PELM_VNC_PORT:=6080}"
: "${PELM_DATA_DIR:=/data}"
export PELM_API_PORT PELM_VNC_PORT PELM_DATA_DIR

PELM_USER="${PELM_USER:-pelm}"
PELM_APP_DIR="${PELM_APP_DIR:-/app}"
NODE_BIN="${NODE_BIN:-node}"
NOVNC_DIR="${NOVNC_DIR:-/usr/share/novnc}"
SUPERVISORD="${SUPERVISORD:-/usr/bin/supervisord}"
SUPERVISOR_CONF="${SUPERVISOR_CONF:-/etc/supervisor/pelmora.conf}"
SUPERVISOR_LOG="${SUPERVISOR_LOG:-/var/log/supervisord.log}"
VNC_PASSWORD_FILE="${VNC_PASSWORD_FILE:-/run/pelm/vnc-password}"

if [ -z "${PELM_VNC_PASSWORD:-}" ]; then
  echo "ERROR: PELM_VNC_PASSWORD is required for secure desktop access." >&2
  exit 1
fi

mkdir -p "$PELM_DATA_DIR"
chown "$PELM_USER:" "$PELM_DATA_DIR"

mkdir -p "$(dirname "$SUPERVISOR_LOG")"
touch "$SUPERVISOR_LOG"

# The web client asks for the password itself; it is never part of this page or its address.
cat > "$NOVNC_DIR/index.html" <<'HTML'
<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="0; url=vnc.html?resize=scale&amp;autoconnect=true">
<title>Pelmora desktop</title>
</head>
<body>Redirecting to Pelmora desktop...</body>
</html>
HTML

if [ -n "${PELM_LLM_PROVIDER:-}${PELM_OPENAI_ENDPOINT:-}${PELM_ANTHROPIC_KEY:-}" ]; then
  # The seed script reads the values from its environment; they never become part of a command line.
  if ! "$NODE_BIN" "$PELM_APP_DIR/docker/seed-llm-settings.cjs" "$PELM_DATA_DIR/settings.db"; then
    echo "[entrypoint] LLM config seed warning: the seed script could not run" >&2
  fi
  # Written as root here; the application runs as the service user and must be able to write them.
  for f in "$PELM_DATA_DIR/settings.db" "$PELM_DATA_DIR/settings.db-wal" "$PELM_DATA_DIR/settings.db-shm"; do
    if [ -f "$f" ]; then chown "$PELM_USER:" "$f" || true; fi
  done
fi

# The VNC server reads the password from a file only root can read, so it shows up in no process list,
# and the application and the rest of the desktop do not inherit it.
mkdir -p "$(dirname "$VNC_PASSWORD_FILE")"
(umask 077 && printf '%s\n' "$PELM_VNC_PASSWORD" > "$VNC_PASSWORD_FILE")
unset PELM_VNC_PASSWORD

echo "Starting Pelmora..."
exec "$SUPERVISORD" -n -c "$SUPERVISOR_CONF"
