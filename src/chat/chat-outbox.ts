// The chat outbox: the user's messages go to the Friend service strictly in order, each with its
// client id, so that a resend after a lost answer is recognised and stored once.
import { saveFriendState } from "../online/friend-state.ts";
import { isRecord, readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import { showToast } from "../ui/feedback.ts";
import { chatThread, mergeChatMessages, readChatMessage } from "./chat-records.ts";
import { chatCounterpartyId } from "./chat-threads.ts";
import { FriendRequestError, friendRequest } from "./chat-transport.ts";
import { activeCloseFriendChatId, chatDialog, closeFriendChatIsOpen } from "./chat-view.ts";

export const CHAT_REFUSED_TOAST = "这条密友消息无法发送";
/** Statuses by which the service refuses a message for good. */
const FINAL_REFUSALS = new Set([400, 403, 404]);

function redrawIfShowing(friendId: string): void {
  if (closeFriendChatIsOpen() && activeCloseFriendChatId() === friendId) chatDialog.draw();
}

function removeOutboxItem(clientId: string): void {
  const index = friendState.chatOutbox.findIndex((item) => isRecord(item) && item.clientId === clientId);
  if (index >= 0) friendState.chatOutbox.splice(index, 1);
}

/**
 * Sends the queued chat messages in order; resolves when the outbox is empty and rejects with
 * the request error when the rest has to wait for the next sync. Only the friend sync calls it.
 */
export async function flushChatOutbox(): Promise<void> {
  const record = friendState;
  while (record === friendState && record.chatOutbox.length > 0) {
    const item = record.chatOutbox[0];
    if (!isRecord(item) || readText(item.clientId) === "" || readText(item.recipientId) === "") {
      // Damaged stored item: nothing could ever accept it.
      record.chatOutbox.shift();
      saveFriendState();
      continue;
    }
    const clientId = readText(item.clientId);
    const recipientId = readText(item.recipientId);
    try {
      const answer = await friendRequest<{ message?: unknown }>("/chat/messages", {
        method: "POST",
        body: {
          recipientId,
          type: item.type === "sticker" ? "sticker" : "text",
          text: readText(item.text),
          stickerId: item.stickerId ?? null,
          clientId,
        },
      });
      // Signed out or replaced while waiting: the answer belongs to a record that is gone.
      if (record !== friendState) return;
      const message = readChatMessage(isRecord(answer) ? answer.message : null);
      // A 2xx without the stored message (a proxy's page, an empty object) is no acknowledgement:
      // the item stays first and is sent again, with the same client id, like after a lost answer.
      if (!message) throw new FriendRequestError("");
      const friendId = chatCounterpartyId(message) ?? recipientId;
      record.chats[friendId] = chatThread(record, friendId).filter(
        (entry) => !(entry.pending === true && entry.clientId === clientId),
      );
      mergeChatMessages(record, friendId, [message]);
      if (typeof message.id === "number" && message.id > record.chatCursor) record.chatCursor = message.id;
      removeOutboxItem(clientId);
      saveFriendState();
      redrawIfShowing(recipientId);
    } catch (error) {
      if (record !== friendState) throw error;
      const status = error instanceof FriendRequestError ? error.status : undefined;
      if (status === undefined || !FINAL_REFUSALS.has(status)) throw error;
      for (const entry of chatThread(record, recipientId)) {
        if (entry.pending === true && entry.clientId === clientId) {
          entry.pending = false;
          entry.failed = true;
        }
      }
      removeOutboxItem(clientId);
      saveFriendState();
      redrawIfShowing(recipientId);
      showToast((error instanceof Error && error.message) || CHAT_REFUSED_TOAST);
    }
  }
}
