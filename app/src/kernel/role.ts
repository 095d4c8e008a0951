/** The signed-in user's role, which screens and the frame both read. */
export type Role = 'old' | 'young' | null;

/** The role that decides the role-dependent tabs and entries; anything but "old" or "young" is none. */
export const roleOf = (user: { role?: unknown } | null | undefined): Role =>
  (user?.role === 'old' || user?.role === 'young' ? user.role : null);

/** Where the young user's avatar falls back to while none is chosen. */
export const UNKNOWN_AVATAR = './img/avatars/profile_unknown.jpg';
