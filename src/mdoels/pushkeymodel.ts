import { readObjectText, recordCodec, text } from './json';

/** Answer of the push key request: the server's VAPID public key, base64url. */
export interface PushKeyModel {
  publicKey: string;
}

export const PushKeyModel = recordCodec<PushKeyModel>({ publicKey: text }, 'PushKeyModel');

export function pushKeyModelFromJson(text: string): PushKeyModel {
  return readObjectText(text, PushKeyModel, 'PushKeyModel');
}
