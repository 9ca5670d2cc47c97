// The node ID: one level of the station's "scada/<ID>/…" and "demo/<ID>/…" topics, and part of
// the rights the station writes for its test and demo accounts. It is checked the same way
// wherever it comes from (the command line, a saved or imported profile, a rename), so that no
// id can widen a right or add a line to the broker's files.
export const MAX_NODE_ID_LENGTH = 64;

export const NODE_ID_RULE = `ID узла — один уровень топика MQTT, до ${MAX_NODE_ID_LENGTH} символов, без «/», «+», «#», «$» в начале и пробелов`;

const NODE_ID = /^[^/+#\s\u0000-\u001f\u007f-\u009f]+$/;

export function isNodeId(id: string): boolean {
  return id.length <= MAX_NODE_ID_LENGTH && NODE_ID.test(id) && !id.startsWith('$');
}
