// The fields of a request body, described once: the station checks a body against them before
// its handler runs, and the client's typed calls take exactly the body they describe.
import type { NetworkProfile, StationConfig, VpnProfile } from './station_config';
import type { Received } from './received';
import type { SettingsRecord } from './settings_record';

/** What a field must hold. "value" fields are checked whole by the station's domain. */
export type FieldKind = 'text' | 'password' | 'flag' | 'choice' | 'value';

export interface Field<T> {
  readonly kind: FieldKind;
  readonly optional: boolean;
  /** The allowed texts of a "choice". */
  readonly values?: readonly string[];
  /** The refusal's whole text when the field is wrong; else one that names the field and its kind. */
  readonly refusal?: string;
  /** Carries the field's type for the compiler only. */
  readonly type?: T;
}

export const text = (refusal?: string): Field<string> => ({ kind: 'text', optional: false, refusal });
/** A text of at most the station's password length. */
export const password = (refusal?: string): Field<string> => ({ kind: 'password', optional: false, refusal });
export const flag = (): Field<boolean> => ({ kind: 'flag', optional: false });
export const choice = <const V extends string>(values: readonly V[], refusal: string): Field<V> => ({
  kind: 'choice',
  optional: false,
  values,
  refusal,
});
/** A JSON value the domain checks itself, field by field. */
export const value = <T>(): Field<T> => ({ kind: 'value', optional: false });
export const optional = <T>(field: Field<T>): Field<T | undefined> & { readonly optional: true } => ({ ...field, optional: true });

/** The configuration as the client holds it: the station checks it whole, field by field. */
export const config = value<Received<StationConfig>>;
/** The broker-in-VPN profile as the client proposes it: the station checks it field by field. */
export const vpnProfile = value<Received<VpnProfile>>;
export const networkProfile = value<NetworkProfile>;
export const settingsRecord = value<SettingsRecord>;

export type Fields = Readonly<Record<string, Field<unknown>>>;

type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends { readonly optional: true } ? K : never }[keyof F];
type TypeOf<F> = F extends Field<infer T> ? Exclude<T, undefined> : never;

/** The body a set of fields describes. */
export type BodyOf<F extends Fields> = { [K in Exclude<keyof F, OptionalKeys<F>>]: TypeOf<F[K]> } & {
  [K in OptionalKeys<F>]?: TypeOf<F[K]>;
};
