import { randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from '../operations/config.ts';

export interface Mailer {
  sendLoginCode(email: string, fullName: string, code: string): Promise<void>;
  // the owner learns of a change made from a session, so that a thief's shows
  sendPasswordChanged(email: string, fullName: string): Promise<void>;
}

export const LOGIN_CODE_SUBJECT = 'Ton code de connexion Kivuro';
export const PASSWORD_CHANGED_SUBJECT = 'Ton mot de passe Kivuro a été modifié';

interface Mail {
  to: { name: string; address: string };
  subject: string;
  text: string;
}

function letter(fullName: string, body: readonly string[]): string {
  const firstName = fullName.trim().split(/\s+/)[0] ?? '';
  return [firstName ? `Bonjour ${firstName},` : 'Bonjour,', '', ...body, '', 'L’équipe Kivuro'].join('\n');
}

const loginCodeMail = (email: string, fullName: string, code: string): Mail => ({
  to: { name: fullName, address: email },
  subject: LOGIN_CODE_SUBJECT,
  text: letter(fullName, [
    `Ton code de connexion Kivuro est : ${code}`,
    '',
    'Ce code est valable 10 minutes et ne sert qu’une seule fois.',
    'Si tu n’as pas demandé ce code, ignore simplement ce message.',
  ]),
});

const passwordChangedMail = (email: string, fullName: string): Mail => ({
  to: { name: fullName, address: email },
  subject: PASSWORD_CHANGED_SUBJECT,
  text: letter(fullName, [
    'Le mot de passe de ton compte Kivuro vient d’être modifié, et tes autres appareils ont été déconnectés.',
    '',
    'Si ce n’est pas toi, contacte tout de suite le support Kivuro.',
  ]),
});

// Both ways of delivering share what is sent; only the delivery differs.
function mailer(deliver: (mail: Mail) => Promise<void>): Mailer {
  return {
    sendLoginCode: (email, fullName, code) => deliver(loginCodeMail(email, fullName, code)),
    sendPasswordChanged: (email, fullName) => deliver(passwordChangedMail(email, fullName)),
  };
}

// A header value must stay on one line, whatever a user typed as a name.
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ').trim();

function smtpMailer(smtpUrl: string, from: string): Mailer {
  // loaded with the first e-mail: a gateway writing to its outbox never needs the SMTP client
  let transport: Promise<Transporter> | undefined;
  return mailer(async ({ to, subject, text }) => {
    transport ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(smtpUrl));
    await (await transport).sendMail({ from, to: { name: oneLine(to.name), address: to.address }, subject, text });
  });
}

// Without SMTP the codes land in files that only the server's owner can read,
// which is enough to log in on a development machine.
function outboxMailer(outboxDir: string, from: string): Mailer {
  return mailer(async ({ to, subject, text }) => {
    await mkdir(outboxDir, { recursive: true, mode: 0o700 });
    await chmod(outboxDir, 0o700);
    const now = new Date();
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const message = [
      `From: ${oneLine(from)}`,
      `To: ${oneLine(to.name)} <${oneLine(to.address)}>`,
      `Subject: ${subject}`,
      `Date: ${now.toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      text,
      '',
    ].join('\r\n');
    await writeFile(path.join(outboxDir, name), message, { mode: 0o600, flag: 'wx' });
  });
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'outboxDir'>): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : outboxMailer(config.outboxDir, config.mailFrom);
}
