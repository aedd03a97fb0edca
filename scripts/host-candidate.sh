#!/bin/sh
# Run inside the browser tests' own network namespace (root): a veth pair with a
# documentation-range address and a default route through it, so that Firefox
# gathers a host candidate for its peer connections (it gathers none with only
# loopback). The address exists only in this namespace: no packet leaves it.
# Does nothing when the namespace already has a default route.
[ -n "$(ip route show default 2>/dev/null)" ] && exit 0
ip link add zuvo0 type veth peer name zuvo1 2>/dev/null || exit 0
ip addr add 192.0.2.1/24 dev zuvo0
ip link set zuvo0 up
ip link set zuvo1 up
ip route add default via 192.0.2.2 dev zuvo0
