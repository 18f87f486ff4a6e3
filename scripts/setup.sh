# Installs what the program and its tests need on a Debian machine with Node 20.
# Sourced by scripts/demo and scripts/test.

DEBIAN_PACKAGES="chromium xvfb xdotool x11-utils x11-xserver-utils openbox dbus dbus-x11 fonts-noto-core xclip iproute2 libx11-6 libxtst6 libxrandr2 gnome-keyring libsecret-tools wine64"

need_packages() {
  local missing=()
  for pkg in $DEBIAN_PACKAGES; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  echo "Installing Debian packages: ${missing[*]}"
  local sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update -qq && DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
}

need_node_modules() {
  if ! command -v node >/dev/null || [ "$(node -p 'process.versions.node.split(".")[0]')" -lt 20 ]; then
    echo "Node.js 20 or newer is needed." >&2
    return 1
  fi
  if [ ! -f "$ROOT/node_modules/.package-lock.json" ] || [ "$ROOT/package-lock.json" -nt "$ROOT/node_modules/.package-lock.json" ]; then
    echo "Installing npm packages"
    (cd "$ROOT" && npm ci --no-audit --no-fund --loglevel=error)
  fi
}

# Starts a private X server with no reset, and a window manager on it, when no display is
# there; sets DISPLAY. (Chromium's screen capture needs a window manager once windows exist.)
start_xvfb() {
  [ -n "${DISPLAY:-}" ] && xdpyinfo >/dev/null 2>&1 && return 0
  local n
  for n in $(seq 90 140); do
    [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ] && continue
    Xvfb ":$n" -noreset -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
    XVFB_PID=$!
    export DISPLAY=":$n"
    for _ in $(seq 1 50); do
      if xdpyinfo >/dev/null 2>&1; then
        openbox --sm-disable >/dev/null 2>&1 &
        WM_PID=$!
        return 0
      fi
      sleep 0.1
    done
    kill "$XVFB_PID" 2>/dev/null
  done
  echo "Could not start Xvfb." >&2
  return 1
}
