/**
 * The base of a record class whose data fields are exactly `F`: the fields are
 * declared once, in `F`, and the constructor takes them all.
 */
export function recordOf<F extends object>(): new (fields: F) => F {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => F;
}
