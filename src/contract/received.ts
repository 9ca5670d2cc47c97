// A value of the station as it arrives: any key may be missing, since a station of another build
// may leave it out. The client reads such values with a test of each key it needs.
export type Received<T> = T extends readonly (infer E)[]
  ? Received<E>[]
  : T extends object
    ? { [K in keyof T]?: Received<T[K]> }
    : T;
