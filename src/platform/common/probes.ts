/** Where a connectivity check connects: TCP to port 53 of well-known public DNS resolvers. */
export interface Probe {
  readonly host: string;
  readonly port: number;
}

/** Three IPv4 and three IPv6 well-known public DNS resolvers, on port 53. */
export const DEFAULT_PROBES: readonly Probe[] = Object.freeze([
  { host: '1.1.1.1', port: 53 },
  { host: '8.8.8.8', port: 53 },
  { host: '9.9.9.9', port: 53 },
  { host: '2606:4700:4700::1111', port: 53 },
  { host: '2001:4860:4860::8888', port: 53 },
  { host: '2620:fe::fe', port: 53 },
]);
