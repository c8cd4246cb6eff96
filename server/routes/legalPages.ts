/*
 * Turns two fixed sets of texts, the terms and the privacy statement, into complete HTML pages.
 * The texts are plain data; the renderer picks a page by its kind, escapes every heading and
 * paragraph, and puts them into one shared template. The one value from outside is the contact
 * address, which ends up in a closing line below the sections. Nothing is kept between calls, so
 * the same kind and address give the same page.
 */
import { escapeHtml } from '../../web/common/escapeHtml';

// The two pages the sign-in wall links to. They say plainly what this server keeps and who can
// read it, in the same soft look as the app. Plain HTML with one inline style block, no script.

export type LegalPageKind = 'terms' | 'privacy';

/**
 * Both fields are plain text, not HTML: they are escaped when rendered, so a tag written into a
 * paragraph would appear as characters on the page.
 */
interface LegalSection {
  heading: string;
  paragraphs: string[];
}

/**
 * The title is used twice, in the browser's title after the name Lumi and as the page's main
 * heading.
 */
interface LegalPage {
  title: string;
  intro: string;
  sections: LegalSection[];
}

/**
 * These are statements to users about what the server does. Whoever changes what is stored, who
 * can read it, which services receive it or what a reset wipes has to change the text too. The
 * word "below" in the last section refers to the contact line, so that line must stay after the
 * sections.
 */
const PRIVACY_PAGE: LegalPage = {
  title: 'Privacy',
  intro: 'Lumi remembers you so that your chats can pick up where they left off. Here is what that means.',
  sections: [
    {
      heading: 'What we keep',
      paragraphs: [
        'The name and gender you give at the start, and your e-mail address if you sign in with Google.',
        'Your chat with Lumi, the memories and short summaries she keeps of it, and her feelings towards you (trust, mood and the like), so she stays the same Lumi on every device.',
        'Photos, voice notes and GIFs exchanged in the chat, the transcripts of voice calls, your emoji reactions and the life facts she picks up (such as your city or when you wake up).',
        'A sign-in token for each device, stored only in a one-way scrambled form that cannot be turned back into the token.',
      ],
    },
    {
      heading: 'Who can read it',
      paragraphs: [
        'Your chats travel over an encrypted connection and are stored on the server that runs this Lumi.',
        'The people who run this service can read chats and call transcripts, to keep it safe and to make Lumi better. They do not sell your data or show it to anyone else.',
        "To write Lumi's replies, your recent messages are sent to the AI model service this server uses. Voice and images go to the speech and image services it uses, for the same purpose only.",
      ],
    },
    {
      heading: 'Deleting',
      paragraphs: [
        'Reset Lumi in the profile sheet wipes her saved feelings, memories, summaries and your chat history from the server. To have everything else about you removed, write to us (below).',
      ],
    },
  ],
};

/**
 * The last section points to the privacy page for who can read chats, so the two texts have to
 * agree.
 */
const TERMS_PAGE: LegalPage = {
  title: 'Terms',
  intro: 'Short and simple. By using Lumi you agree to this.',
  sections: [
    {
      heading: 'Lumi is an AI',
      paragraphs: [
        'Lumi is a made-up character whose words come from an AI model. Her feelings, her day and her photos are simulated. She can get things wrong.',
        'She is not a counsellor, doctor or emergency service. If you are in danger or crisis, please contact local emergency services or someone you trust.',
      ],
    },
    {
      heading: 'Be kind',
      paragraphs: [
        'Do not use Lumi to harass, threaten or abuse. She may stop answering, and block the chat for a day, when she is treated badly.',
        "Do not try to break, overload or misuse the service, or reach other people's chats.",
      ],
    },
    {
      heading: 'The service',
      paragraphs: [
        'Lumi is offered as it is, without guarantees; it may change, pause or stop. The people who run it can read chats for safety, as the privacy page explains.',
      ],
    },
  ],
};

/**
 * The Record type demands a page for each kind, so adding a kind without a text fails the type
 * check.
 */
const LEGAL_PAGES: Record<LegalPageKind, LegalPage> = { terms: TERMS_PAGE, privacy: PRIVACY_PAGE };

/**
 * Goes into the style element unescaped, so it must stay plain CSS. The intro and contact classes
 * match the two marked paragraphs in the template; as class selectors they win over the general
 * rule for p wherever they set the same property.
 */
const PAGE_STYLE = `
  body { margin: 0; background: #14111a; color: #ece6f2; font: 16px/1.6 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 640px; margin: 0 auto; padding: 40px 22px 60px; }
  h1 { font-size: 28px; font-weight: 600; margin: 0 0 6px; color: #f4b8d4; }
  h2 { font-size: 18px; font-weight: 600; margin: 30px 0 8px; color: #f4b8d4; }
  p { margin: 0 0 12px; color: #d7cfe0; }
  .intro { color: #b9aec6; margin-bottom: 20px; }
  .contact { margin-top: 34px; padding: 14px 16px; border-radius: 14px; background: #221c2b; }
  a { color: #f4b8d4; }
`;

/**
 * Returns HTML, not text, because of the link, so the caller inserts it as it is and the escaping
 * has to happen here. A missing or empty address gives a sentence without a link.
 */
function contactLine(contactEmail: string | undefined): string {
  if (!contactEmail) return 'Questions or a deletion request? Write to the people who run this Lumi server.';
  // Escaped once and used in two places, the link's target and its visible text.
  const address = escapeHtml(contactEmail);
  return `Questions or a deletion request? Write to <a href="mailto:${address}">${address}</a>.`;
}

export function renderLegalPage(kind: LegalPageKind, contactEmail: string | undefined): string {
  const page = LEGAL_PAGES[kind];
  // Each section becomes a heading followed by its paragraphs, one element per line. The privacy
  // page's three sections give three headings and eight paragraphs.
  const sections = page.sections
    .map(
      (section) =>
        `<h2>${escapeHtml(section.heading)}</h2>\n${section.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  // The style, the sections and the contact line go in without escaping because they are already
  // CSS or finished HTML; escaping them again would show their tags as text. The title and the
  // intro are still plain text and are escaped here.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumi · ${escapeHtml(page.title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(page.title)}</h1>
<p class="intro">${escapeHtml(page.intro)}</p>
${sections}
<p class="contact">${contactLine(contactEmail)}</p>
</main>
</body>
</html>
`;
}
