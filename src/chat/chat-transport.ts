// The chat's door to the Friend service transport.
export { FriendRequestError, friendRequest, isFriendRequestCancellation } from "../online/friend-request.ts";
