// The server-invitation text: the home server's address and an invitation
// id, found anywhere in a pasted text.
export interface InviteInfo {
  server_url: string;
  invitation_id: string;
}

const INVITE_INFO = /\bServer URL:\s*wss:\/\/(\S+)\s+Invitation ID:\s*([0-9a-fA-F]+)\b/;

/** The first invitation in the text, or null. */
export function invite_info(text: string): InviteInfo | null {
  const m = INVITE_INFO.exec(text);
  return m ? { server_url: m[1], invitation_id: m[2] } : null;
}
