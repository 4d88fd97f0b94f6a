/** One operation bound to one object; the same pair always gives the same reference object. */
export interface StepRef {
  readonly owner: object;
  readonly operation: string;
}

const refs = new WeakMap<object, Map<string, StepRef>>();

export function stepRef(owner: object, operation: string): StepRef {
  let byOperation = refs.get(owner);
  if (!byOperation) refs.set(owner, (byOperation = new Map()));
  let ref = byOperation.get(operation);
  if (!ref) byOperation.set(operation, (ref = Object.freeze({ owner, operation })));
  return ref;
}
