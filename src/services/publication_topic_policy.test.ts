/*
 * Checks isTestTopic against tables of topics it must accept and topics it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { isTestTopic } from './publication_topic_policy';

describe('isTestTopic', () => {
  it.each([
    'scada/st1/telemetry/test/ping',
    'scada/st1/commands/test/echo',
    'scada/st1/test/',
    'scada/St_2-a/test/any/depth/here',
    'scada/st1/telemetry/test/',
  ])('allows %s', (topic) => {
    expect(isTestTopic(topic)).toBe(true);
  });

  // The first refusals turn on small details: "scada/st1/test" lacks the slash the pattern demands
  // after test, while "scada/st1/test/#" does fit the pattern and is refused only by the separate
  // wildcard check.
  it.each([
    ['telemetry outside test/', 'scada/st1/telemetry/t1'],
    ['no trailing slash', 'scada/st1/test'],
    ['a multi-level wildcard', 'scada/st1/test/#'],
    ['a single-level wildcard', 'scada/st1/telemetry/test/+'],
    ['a wildcard as station', 'scada/+/test/x'],
    ['an empty station', 'scada//test/x'],
    ['a station with a dot', 'scada/st.1/test/x'],
    ['upper-case root', 'SCADA/st1/test/x'],
    ['a leading slash', '/scada/st1/test/x'],
    ['the demo stream', 'demo/st1/snapshot'],
    ['commands outside test/', 'scada/st1/commands/run'],
    ['empty', ''],
  ])('refuses %s', (_case, topic) => {
    expect(isTestTopic(topic)).toBe(false);
  });
});
