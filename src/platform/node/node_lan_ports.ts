import { NodeNetworkInterfaces } from "./node_network_interfaces";
import { NodeTcp } from "./node_tcp";
import { NodeUdp } from "./node_udp";

/** The UDP, TCP and interface ports of the LAN transport, on Node. */
export function nodeLanPorts(): { udp: NodeUdp; tcp: NodeTcp; interfaces: NodeNetworkInterfaces } {
  return { udp: new NodeUdp(), tcp: new NodeTcp(), interfaces: new NodeNetworkInterfaces() };
}
