#!/bin/sh
# Runs inside a private mount namespace (unshare -m): gives the system one more serial
# port, NAME, backed by whatever TARGET points to (a pty), then runs the command with
# the modem-control shim preloaded. Every mount and link here lives in the namespace
# and vanishes with it; the machine's /dev and /sys are never written.
#   virtual_port.sh PRIVATE_DIR NAME TARGET SHIM -- command...
set -eu
priv=$1
name=$2
target=$3
shim=$4
shift 4
[ "$1" = "--" ] && shift

mount -t tmpfs -o mode=700 liftlink-vport "$priv"
mkdir "$priv/dev" "$priv/tty"

# libserialport lists what /sys/class/tty holds; a device outside "virtual" counts as a port.
cp -P /sys/class/tty/* "$priv/tty/"
ln -s "../../devices/platform/liftlink-sim/tty/$name" "$priv/tty/$name"
mount --bind "$priv/tty" /sys/class/tty

# A /dev of our own: the real entries by link, plus the new port.
mount --rbind /dev "$priv/dev"
mount -t tmpfs -o mode=755 liftlink-dev /dev
ln -s "$priv"/dev/* /dev/
ln -s "$target" "/dev/$name"

LD_PRELOAD="$shim${LD_PRELOAD:+:$LD_PRELOAD}" exec "$@"
