// MQTT topic filters as the broker's access rights use them.

/** Whether a text is a well-formed MQTT filter: "+" and "#" only as whole levels, "#" only last. */
export function isTopicFilter(filter: string): boolean {
  if (filter === '' || filter.includes('\u0000')) return false;
  const levels = filter.split('/');
  return levels.every((level, index) => {
    if (level.includes('#')) return level === '#' && index === levels.length - 1;
    return !level.includes('+') || level === '+';
  });
}

/**
 * Whether every topic that `inner` can match is also matched by `outer`. A plain topic name as
 * `inner` asks whether `outer` matches that topic.
 */
export function filterCovers(outer: string, inner: string): boolean {
  const outerLevels = outer.split('/');
  const innerLevels = inner.split('/');
  for (let index = 0; index < outerLevels.length; index += 1) {
    const level = outerLevels[index]!;
    if (level === '#') return true;
    const other = innerLevels[index];
    if (other === undefined || other === '#') return false;
    if (level === '+') {
      if (other.startsWith('$') && index === 0) return false;
      continue;
    }
    if (level !== other) return false;
  }
  return innerLevels.length === outerLevels.length;
}
