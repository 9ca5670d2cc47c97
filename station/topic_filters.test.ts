/*
 * Checks both topic filter functions against tables of cases, one test per row. The first table
 * mixes well-formed filters with misplaced wildcards, the empty text and a NUL character. The
 * second gives ordered pairs, outer filter first, because covering is not symmetric.
 */
import { describe, expect, it } from 'vitest';
import { filterCovers, isTopicFilter } from './topic_filters';

describe('topic filters', () => {
  it.each<[string, boolean]>([
    ['scada/ges-7/telemetry/#', true],
    ['#', true],
    ['+/x/+', true],
    ['scada/ges-7/telemetry/t1', true],
    ['', false],
    ['scada/#/x', false],
    ['scada/t#', false],
    ['scada/a+/x', false],
    ['a\u0000b', false],
  ])('%j is a filter: %s', (filter, valid) => {
    expect(isTopicFilter(filter)).toBe(valid);
  });

  // A trailing "#" also covers its parent level, so "…/test/#" covers "…/test". An inner "#" is
  // covered only by an outer "#", as it reaches deeper than a fixed number of levels can.
  it.each<[string, string, boolean]>([
    ['scada/ges-7/telemetry/test/#', 'scada/ges-7/telemetry/test/value', true],
    ['scada/ges-7/telemetry/test/#', 'scada/ges-7/telemetry/test', true],
    ['scada/ges-7/telemetry/test/#', 'scada/ges-7/telemetry/test/+', true],
    ['scada/ges-7/telemetry/test/#', 'scada/ges-7/telemetry/#', false],
    ['scada/ges-7/telemetry/test/#', 'scada/ges-7/telemetry/other', false],
    ['scada/+/telemetry', 'scada/ges-7/telemetry', true],
    ['scada/+/telemetry', 'scada/+/telemetry', true],
    ['scada/+/telemetry', 'scada/#', false],
    ['scada/+/telemetry', 'scada/ges-7/telemetry/t1', false],
    ['scada/ges-7', 'scada/+', false],
    ['#', '$SYS/broker/uptime', true],
    ['+/broker/uptime', '$SYS/broker/uptime', false],
    ['demo/ges-7/snapshot', 'demo/ges-7/snapshot', true],
    ['demo/ges-7/snapshot', 'demo/ges-7/snapshot/x', false],
  ])('%s covers %s: %s', (outer, inner, covered) => {
    expect(filterCovers(outer, inner)).toBe(covered);
  });
});
