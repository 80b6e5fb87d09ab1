import { useCallback, useRef, useState } from 'react';

/**
 * A piece of state with a ref beside it, for the continuations after an await: they read the
 * value of that moment, not the one of the render that started them.
 */
export function useLatestState<T>(initial: T): [T, (next: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}
