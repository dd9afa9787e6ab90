/**
 * Numbers objects by identity, once each: a view keys a new outcome or turn
 * by it, so an equal-looking new value is still a new block on the screen.
 */
export function identityNumbers<T extends object>(): (value: T) => number {
  const numbers = new WeakMap<T, number>();
  let next = 1;
  return (value) => {
    let n = numbers.get(value);
    if (n === undefined) {
      n = next++;
      numbers.set(value, n);
    }
    return n;
  };
}
