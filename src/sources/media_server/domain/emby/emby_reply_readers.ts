import { isJsonObject } from "../../../../core/pure/json_values.ts";
import { jsonTypeOf } from "../../../../data/models/source_config/config_reader.ts";
import { EmbyItem, EmbyItemsResult } from "../../data/records/emby_item.ts";

// A server's JSON replies read as records; a reply of the wrong shape fails naming what it should have been.

export function objectReply(reply: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(reply)) throw new TypeError(`${what} must be an object, not ${jsonTypeOf(reply)}`);
  return reply;
}

export function requiredItems(reply: Record<string, unknown>, what: string): unknown[] {
  const items = reply["Items"];
  if (!Array.isArray(items)) throw new TypeError(`${what}: "Items" must be a list, not ${jsonTypeOf(items)}`);
  return items;
}

export function readItem(element: unknown): EmbyItem {
  return EmbyItem.fromReply(objectReply(element, "an item"));
}

export function itemsResult(reply: unknown): EmbyItemsResult {
  return EmbyItemsResult.fromReply(objectReply(reply, "the items page"));
}

export function itemList(reply: unknown): EmbyItem[] {
  return requiredItems(objectReply(reply, "the items"), "the items").map(readItem);
}

/** Not an object with an "Items" list: nothing, rather than a failure. */
export function tolerantItemList(reply: unknown): EmbyItem[] {
  const items = isJsonObject(reply) ? reply["Items"] : undefined;
  return Array.isArray(items) ? items.map(readItem) : [];
}
