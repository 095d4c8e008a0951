/** Account and content operations of the `api` service. */
import type { FormRecord } from '@miravo/protocol';
import type { Api, Profile } from './Api';

const notBuilt = (name: string): Promise<never> => Promise.reject(new Error(`${name} is not available yet`));

export const signup = (_api: Api, _form: FormRecord): Promise<unknown> => notBuilt('signup');
export const login = (_api: Api, _form: FormRecord): Promise<unknown> => notBuilt('login');
export const loginWithFacebook = (_api: Api, _record: Record<string, unknown>): Promise<unknown> => notBuilt('loginWithFacebook');
export const selectRole = (_api: Api, _role: 'young' | 'old'): Promise<unknown> => notBuilt('selectRole');
export const linkDevice = (_api: Api): Promise<unknown> => notBuilt('linkDevice');
export const logout = (_api: Api): Promise<unknown> => notBuilt('logout');
export const loadProfile = (_api: Api): Promise<unknown> => notBuilt('loadProfile');
export const updateProfile = (_api: Api, _profile: Profile): Promise<unknown> => notBuilt('updateProfile');
export const requestPasswordReset = (_api: Api, _form: FormRecord): Promise<unknown> => notBuilt('requestPasswordReset');
export const removeAccount = (_api: Api): Promise<unknown> => notBuilt('removeAccount');
export const loadContent = (_api: Api, _name: string): Promise<string> => notBuilt('loadContent');
