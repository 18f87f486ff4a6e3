# Network of the private namespace the tests run in: loopback, and a veth pair with an
# address and a default route so that WebRTC finds a candidate without touching the
# machine's own interfaces.
setup_private_net() {
  ip link set lo up
  ip link add v0 type veth peer name v1
  ip addr add 10.77.0.1/24 dev v0
  ip link set v0 up
  ip link set v1 up
  ip route add default dev v0
}
