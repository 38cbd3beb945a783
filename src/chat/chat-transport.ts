// The chat's door to the Friend service transport.
export { FriendRequestError, friendRequest, isFriendRequestCancellation } from "../friends/friend-request.ts";
