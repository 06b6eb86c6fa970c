// The texts that carry a server invitation: an e-mail, which may hold a
// friend request too, and a text message, which never does.
const LINE = '-'.repeat(59);
const INTRO =
  "Hey, here's an invitation to the Quillmaren server listed below.  You can either create a new account on your device, or change your home server to the URL below.  ";

export const INVITATION_SUBJECT = 'Invitation to Quillmaren server';

export function invitation_email_body(server_url: string, invitation_id: string, friend_request?: string): string {
  const lines = [
    INTRO + 'Copy (at least) everything between the lines below to your clipboard, to use in the Quillmaren app.',
    '',
  ];
  // Tests the same condition as the block further down, so the notice and the request itself
  // appear together or not at all.
  if (friend_request) lines.push('The person who sent this invitation included a friend request too.');
  lines.push(LINE, 'Server URL:', '  wss://' + server_url, '', 'Invitation ID:', '  ' + invitation_id, '');
  if (friend_request) lines.push('Friend request:', '  ' + friend_request, '');
  lines.push(LINE);
  return lines.join('\n') + '\n';
}

export function invitation_sms_text(server_url: string, invitation_id: string): string {
  return (
    [
      INTRO + 'Copy this message to your clipboard to use in the Quillmaren app.',
      '',
      'Server URL:',
      '  wss://' + server_url,
      '',
      'Invitation ID:',
      '  ' + invitation_id,
    ].join('\n') + '\n'
  );
}
