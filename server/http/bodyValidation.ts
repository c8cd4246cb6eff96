// How a route's body schema is applied: bodies are checked as sent ("0.5" is not a number and
// "false" is not a boolean), and a schema may allow more than one type. The media upload checks
// its bodies in a worker thread with a validator of its own; both take these options, so a body
// is judged alike wherever it is checked.
export const BODY_VALIDATION_OPTIONS = { coerceTypes: false, allowUnionTypes: true } as const;
