import { api, newRequestId, type ApiResponse } from './client';
import type { MultipartFile } from '../platform/http';

/** Business roles: role panels, promotions, agencies, the reseller's portal and the host centre. */

/** The role values the panels send. */
export type NetworkRole = 'agency' | 'bd' | 'super_admin' | 'manager';

/** A number as a JSON real: whole numbers keep a decimal point (500 is written 500.0). */
export function jsonReal(n: number): string {
  const t = JSON.stringify(n);
  return Number.isInteger(n) && /^-?\d+$/.test(t) ? `${t}.0` : t;
}

/** JSON text of an object whose listed keys are written as reals. */
export function jsonWithReals(payload: Record<string, unknown>, realKeys: readonly string[]): string {
  const parts = Object.entries(payload).map(([k, v]) => `${JSON.stringify(k)}:${realKeys.includes(k) && typeof v === 'number' ? jsonReal(v) : JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

/** A fresh id for one money move, so that a request sent again moves once. */
export { newRequestId };

export function getNetworkData(userId: number, role: string): Promise<ApiResponse> {
  return api.postJsonNoType('get_network_data.php', { user_id: userId, role });
}

export function createRole(creatorId: number, targetUid: number, roleToCreate: string): Promise<ApiResponse> {
  return api.postJsonNoType('mlm_create_role.php', { creator_id: creatorId, target_uid: targetUid, role_to_create: roleToCreate });
}

export function inviteHost(agencyUid: number, hostUid: number): Promise<ApiResponse> {
  return api.postJsonNoType('mlm_invite_host.php', { agency_uid: agencyUid, host_uid: hostUid });
}

export function createAgency(fields: { creatorId: number; targetUid: string; agencyName: string; contactNumber: string }, logo: MultipartFile): Promise<ApiResponse> {
  return api.multipart('mlm_create_agency.php', { creator_id: String(fields.creatorId), target_uid: fields.targetUid, agency_name: fields.agencyName, contact_number: fields.contactNumber }, logo);
}

export function getUserName(typedId: string): Promise<ApiResponse> {
  return api.get('get_user_name.php', { user_id: typedId });
}

export function agentTransfer(agentId: number | null, targetUserId: string, amount: number, requestId: string): Promise<ApiResponse> {
  return api.postJsonText('agent_transfer.php', jsonWithReals({ agent_id: agentId, target_user_id: targetUserId, amount, request_id: requestId }, ['amount']));
}

export function agentToMerchantTransfer(agentId: number | null, amount: number, requestId: string): Promise<ApiResponse> {
  return api.postJsonText('agent_to_merchant_transfer.php', jsonWithReals({ agent_id: agentId, amount, request_id: requestId }, ['amount']));
}

export function getAllAgencies(): Promise<ApiResponse> {
  return api.get('get_all_agencies.php');
}

export function joinAgency(userId: number, agencyCode: string): Promise<ApiResponse> {
  return api.postJsonNoType('join_agency.php', { user_id: userId, agency_code: agencyCode });
}

export function getHostStats(hostId: number): Promise<ApiResponse> {
  return api.get('get_host_stats.php', { host_id: String(hostId) });
}
