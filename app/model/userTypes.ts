// Accounts as pages see them: sign-in, the account record, onboarding, and the invitation and
// claim answers.
// Types, and the refusal sentence that every operation on a user's data gives, importing nothing
// that needs Node.js: the page program type-checks against them through src/bridgeContract.ts.

import type { ChosenFile } from '../helpers/commonTypes';

/** The answer of every operation on a user's data when the session token gives no user. */
export const NOT_AUTHENTICATED = 'Not authenticated';

export interface Credentials {
  email: string;
  password: string;
}

/** The account as pages see it. */
export interface SafeUser {
  id: number;
  email: string;
  name: string | null;
  phone: string | null;
  age: number | null;
  dob: string | null;
  gender: string | null;
  profile_photo_path: string | null;
  server_user_id: string | null;
  profile_photo_url: string | null;
  must_change_password: boolean;
  onboarding_completed: boolean;
  account_origin: string;
  invitation_group_id: string | null;
  invitation_group_name: string | null;
  invitation_role: string | null;
}

export interface SessionClaims {
  userId: number;
  email: string;
  sessionVersion: number;
  iat: number;
  exp: number;
}

export type LoginResult =
  | { success: true; token: string; mustChangePassword: boolean; requiresOnboarding: boolean; accountOrigin: string }
  | { success: false; error: string };

/** A circle as the circle service lists it. */
export interface CircleSummary {
  id: string | number;
  name?: string;
  [member: string]: unknown;
}

export interface OnboardingContext {
  user: SafeUser;
  accountOrigin: string;
  invitation: { groupId: string; groupName: string; role: string } | null;
  groups: CircleSummary[];
}

export type InvitationEmailReply =
  | { success: true; disabled: boolean; error: string | null }
  | { success: false; disabled?: boolean; error: string | null };

export type InvitationCheck =
  | { success: true; hasPendingInvite: boolean; alreadyLocal: boolean; groupName?: string | null; ownerName?: string | null }
  | { success: false; error: string };

/** The account record of a claim reply. */
export type ClaimUser = Pick<
  SafeUser,
  | 'id' | 'email' | 'name' | 'phone' | 'age' | 'dob' | 'gender' | 'profile_photo_path' | 'profile_photo_url'
  | 'must_change_password' | 'onboarding_completed' | 'account_origin'
>;

export type ClaimResult =
  | { success: true; alreadyLocal: false; token: string; user: ClaimUser; mustChangePassword: true; requiresOnboarding: true }
  | { success: false; alreadyLocal?: boolean; error: string };

export interface ProfileInput {
  email?: string;
  name?: string;
  phone?: string;
  /** A number; empty text or null keeps the stored age. */
  age?: number | string | null;
  /** Absent or null keeps the stored value; empty text clears it. */
  dob?: string | null;
  gender?: string | null;
  /** A picture the person chose in the page's file chooser (a path text is never copied). */
  photoPath?: ChosenFile | null;
}
