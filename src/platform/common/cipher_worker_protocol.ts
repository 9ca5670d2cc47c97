// Messages between the page and its cipher worker: one request per call, answered under its id.
import type { PasswordCipherParameters } from '../types';

export interface CipherRequest {
  id: number;
  operation: 'encrypt' | 'decrypt';
  parameters: PasswordCipherParameters;
  data: Uint8Array;
}

export type CipherReply = { id: number; result: Uint8Array } | { id: number; error: string };
