/*
 * Gathers the computer's host name and operating system name for the server.
 */
import os from 'node:os';
import type { HostFacts } from '../src/platform/types';
import { nodeOsName } from '../src/platform/node/platform';

export function readHostFacts(): HostFacts {
  return { hostName: os.hostname(), osName: nodeOsName() };
}
