// Whether a host name or address names this computer: `localhost`, an IPv4 address of
// 127.0.0.0/8 (also IPv4-mapped), or ::1, with or without brackets.
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\.\d+\.\d+\.\d+$/.test(h);
}
