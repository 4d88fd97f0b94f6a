import { useEffect, useState, type ReactElement } from 'react';

export type Snapshot<T> =
  { state: 'waiting' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

interface Props<T> {
  future: Promise<T>;
  builder: (snapshot: Snapshot<T>) => ReactElement;
}

/** Shows what `builder` makes of the latest `future`; its completion redraws only this element. */
export function FutureBuilder<T>({ future, builder }: Props<T>): ReactElement {
  const [seen, setSeen] = useState<{ future: Promise<T>; snapshot: Snapshot<T> }>({
    future,
    snapshot: { state: 'waiting' },
  });
  useEffect(() => {
    let current = true;
    future.then(
      (value) => current && setSeen({ future, snapshot: { state: 'done', value } }),
      (error: unknown) => current && setSeen({ future, snapshot: { state: 'failed', error } }),
    );
    return () => {
      current = false;
    };
  }, [future]);
  // A new future shows as waiting until it completes.
  return builder(seen.future === future ? seen.snapshot : { state: 'waiting' });
}
