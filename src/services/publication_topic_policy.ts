// Where the link may publish test messages: only under a station's test branches.
export const TEST_TOPIC_REFUSAL =
  'Публикация разрешена только в scada/<station>/telemetry/test/…, commands/test/… или test/…';

const TEST_TOPIC = /^scada\/[a-zA-Z0-9_-]+\/(telemetry\/test|commands\/test|test)\//;

export function isTestTopic(topic: string): boolean {
  return TEST_TOPIC.test(topic) && !topic.includes('#') && !topic.includes('+');
}
