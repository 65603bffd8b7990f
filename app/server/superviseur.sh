#!/bin/sh
# Supervisor loop of the installed practice server on Linux.
#
#   superviseur.sh --port=3000 --data=/srv/ludra [other server options]
#
# Runs the built server with LUDRA_SUPERVISED=1 and starts it again about 3 seconds after each
# exit, unless the data directory holds arret-demande.flag (written by a stop requested through
# the administration API, or by an update); the flag is deleted when the loop ends. SIGTERM or
# SIGINT stops the server and ends the loop. NODE names another Node.js executable.

HERE=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
ROOT=$(dirname -- "$(dirname -- "$HERE")")
ENTRY="$ROOT/dist/app/server/index.js"
NODE=${NODE:-node}
PAUSE=3

# The data directory is found as the server finds it, so that the loop looks for the flag in the
# same folder: --data= first, then REVUZI_DATA_DIR, then the folder data beside the server's own.
DATA=
HAS_DATA=0
for arg in "$@"; do
  case $arg in
    --data=*) DATA=${arg#--data=}; HAS_DATA=1 ;;
  esac
done
if [ "$HAS_DATA" = 0 ]; then
  if [ -n "$REVUZI_DATA_DIR" ]; then DATA=$REVUZI_DATA_DIR; else DATA="$ROOT/app/data"; fi
fi
FLAG="${DATA:-.}/arret-demande.flag"

if [ ! -f "$ENTRY" ]; then
  echo "Serveur introuvable : $ENTRY (lancez d'abord npm run build)." >&2
  exit 1
fi

LUDRA_SUPERVISED=1
export LUDRA_SUPERVISED

child=
stopping=0
on_signal() {
  stopping=1
  [ -n "$child" ] && kill -TERM "$child" 2>/dev/null
}
trap on_signal TERM INT HUP

while :; do
  "$NODE" "$ENTRY" "$@" &
  child=$!
  # A signal interrupts wait; wait again until the server has really ended.
  while kill -0 "$child" 2>/dev/null; do wait "$child"; done
  child=
  [ "$stopping" = 1 ] && break
  [ -e "$FLAG" ] && break
  sleep "$PAUSE" &
  wait $!
  [ "$stopping" = 1 ] && break
  [ -e "$FLAG" ] && break
done

rm -f -- "$FLAG"
exit 0
