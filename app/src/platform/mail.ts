import type { MailComposer } from './adapters';

/** The device's mail app, through a mailto: link (the same on the web and in the WebView). */
export const mailtoComposer = {
  async open(mail: { to: string; subject?: string; body?: string }) {
    const query = new URLSearchParams();
    if (mail.subject) query.set('subject', mail.subject);
    if (mail.body) query.set('body', mail.body);
    const search = query.toString().replace(/\+/g, '%20');
    // "@" stays as it is: some mail apps do not decode it
    const to = encodeURIComponent(mail.to).replace(/%40/g, '@');
    window.location.href = `mailto:${to}${search ? `?${search}` : ''}`;
  },
} satisfies MailComposer;
