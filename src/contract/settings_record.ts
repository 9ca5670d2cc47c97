// The dashboard link's settings record: a JSON object the client stores under "dashboard_link" and
// the station hands out ("/demo/join", "/profile/apply"). Records may carry further keys
// (written elsewhere or imported); they survive.

export interface SettingsRecord {
  source?: string;
  vpn_enabled?: boolean;
  ca_pem?: string;
  demo_topic?: string;
  host?: string;
  port?: number;
  tls?: boolean;
  username?: string;
  enabled?: boolean;
  filters?: string[];
  /** Tag → topic. */
  bindings?: Record<string, string>;
  [key: string]: unknown;
}
