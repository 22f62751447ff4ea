/** Whether two flat records hold the same values; dates are the same when their times are. */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    return x === y || (x instanceof Date && y instanceof Date && x.getTime() === y.getTime());
  });
}
