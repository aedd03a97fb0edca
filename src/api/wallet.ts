import { newRequestId } from './voice_tools';
import { api, type ApiResponse } from './client';
import { textForm, type JsonObject } from './readers';

/** A bought product, reported for verification and credit. No amount: the backend decides. */
export function verifyPurchase(body: { user_id: number | null; product_id: string; order_id: string; purchase_token: string }): Promise<ApiResponse> {
  return api.postJson('verify_purchase.php', body);
}

/** The user's store recharges. */
export function getRechargeHistory(userId: number | null): Promise<ApiResponse> {
  return api.get('verify_purchase.php', { action: 'history', user_id: userId === null ? 'null' : String(userId) });
}

export function getStoreItems(): Promise<ApiResponse> {
  return api.get('get_store_items.php');
}

export function getBackpack(userId: number): Promise<ApiResponse> {
  return api.postForm('get_backpack.php', { user_id: String(userId) });
}

/** The text form of an item value as sent in a form; a missing value is "null". */
export function formValue(v: unknown): string {
  return textForm(v) ?? 'null';
}

/** One purchase; `requestId` (one per tap) lets the backend charge a resent request once. */
export function buyStoreItem(userId: number, item: JsonObject, requestId: string = newRequestId()): Promise<ApiResponse> {
  return api.postForm('buy_store_item.php', {
    user_id: String(userId),
    item_id: formValue(item.id),
    item_type: formValue(item.item_type),
    price: formValue(item.price),
    animation_url: formValue(item.animation_url),
    validity_days: formValue(item.validity_days),
    request_id: requestId,
  });
}

export function equipItem(userId: number, item: JsonObject): Promise<ApiResponse> {
  return api.postForm('equip_item.php', { user_id: String(userId), item_id: formValue(item.id), item_type: formValue(item.item_type) });
}
