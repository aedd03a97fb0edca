import { api, type ApiResponse } from './client';

/** POST "request_password_reset.php" {"email"} as JSON: the backend mails a reset link when the address has an account. */
export function requestPasswordReset(email: string): Promise<ApiResponse> {
  return api.postJson('request_password_reset.php', { email });
}
