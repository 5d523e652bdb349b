import { recordCodec, text, toJsonText } from '../json';

/** Body of sign-in: the credentials exactly as typed. */
export interface LoginBody {
  username: string;
  password: string;
}

export const LoginBody = recordCodec<LoginBody>({ username: text, password: text }, 'LoginBody');

export function loginBodyToJson(b: LoginBody): string {
  return toJsonText(LoginBody.toJson(b));
}
