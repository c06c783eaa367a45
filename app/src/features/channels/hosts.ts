/*
 * Turns video and cover addresses on two known hosts into https addresses on the mini program's
 * host. Both exported functions build an ordered table of text replacements and run the address
 * through it, each step working on the previous one's result.
 */
import { appConfig } from '@/config';

export interface ChannelsHosts {
  first: string;
  second: string;
  miniProgram: string;
}

type Step = [from: string, to: string];

/** Each step replaces only its first occurrence; covers skip the second host and the plain scheme switch. */
function steps(h: ChannelsHosts, cover: boolean): Step[] {
  const mp = `https://${h.miniProgram}`;
  const all: Step[] = [
    [`http://${h.first}`, mp],
    [`https://${h.first}`, mp],
  ];
  // The bare scheme step must stay last: run earlier, it would turn http into https before the
  // host steps had looked for it.
  if (!cover) all.push([`http://${h.second}`, mp], [`https://${h.second}`, mp], ['http://', 'https://']);
  return all;
}

function rewrite(address: string, table: Step[]): string {
  let out = address;
  // The replacement is a function so that a "$" in the host is taken literally and not as a
  // replacement pattern.
  for (const [from, to] of table) out = out.replace(from, () => to);
  return out;
}

export function rewriteVideoUrl(address: string, hosts: ChannelsHosts = appConfig.channelsHosts): string {
  return rewrite(address, steps(hosts, false));
}

export function rewriteCoverUrl(address: string, hosts: ChannelsHosts = appConfig.channelsHosts): string {
  return rewrite(address, steps(hosts, true));
}
