/** A friend's phone as the inviter sees it: the middle four digits hidden. */
export function maskFriendPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
