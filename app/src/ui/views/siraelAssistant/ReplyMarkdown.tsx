/**
 * A reply's markdown, drawn as React elements by react-markdown: emphasis, lists, inline and fenced
 * code, quotes and links. Raw HTML in a reply is shown as the text it is, never run; only web and
 * mail links are links (opened outside the app), and pictures are not fetched: their alt text
 * stands in. Loaded after the first screen: replies are drawn plain until it is in.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Markdown, { defaultUrlTransform, type Components } from 'react-markdown';
import { accent, alpha, black, hairline, monoFont, white } from '../../../core/constants/theme';
import { replyBlocks } from './replyBlocks';

/** A web or mail address as react-markdown cleans it; anything else (script, data, a path in the app) none. */
function linkTarget(url: string): string {
  return /^(https?:|mailto:)/i.test(url.trim()) ? defaultUrlTransform(url) : '';
}

/** A heading inside a bubble is a bold line, not a heading of the page. */
const Heading: Components['h1'] = ({ children }) => <p className="heading">{children}</p>;

const components: Components = {
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
  h1: Heading,
  h2: Heading,
  h3: Heading,
  h4: Heading,
  h5: Heading,
  h6: Heading,
};

/** One block of a reply; drawn again only when its own text changes (the last, while streaming). */
const Block = memo(function Block({ text }: { text: string }) {
  return (
    <Markdown components={components} urlTransform={linkTarget}>
      {text}
    </Markdown>
  );
});

export function ReplyMarkdown({ text }: { text: string }) {
  return (
    <Box sx={replySx}>
      {replyBlocks(text).map((block, index) => (
        <Block key={index} text={block} />
      ))}
    </Box>
  );
}

const codeSx = {
  fontFamily: monoFont,
  fontSize: '0.88em',
  px: 0.5,
  borderRadius: '4px',
  bgcolor: alpha(white, 0.08),
};

const replySx = {
  display: 'flex',
  flexDirection: 'column',
  gap: 1,
  // A line break in a paragraph stays one, as a chat reply is written.
  '& p': { m: 0, whiteSpace: 'pre-line' },
  '& .heading': { fontWeight: 700 },
  '& strong': { fontWeight: 700 },
  '& ul, & ol': { m: 0, pl: 2.5 },
  '& li + li': { mt: 0.25 },
  '& code': codeSx,
  // Long lines wrap: nothing in a bubble scrolls sideways.
  '& pre': {
    m: 0,
    p: 1,
    borderRadius: '8px',
    bgcolor: alpha(black, 0.35),
    border: `1px solid ${hairline}`,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
  '& pre code': { p: 0, bgcolor: 'transparent', fontSize: 12.5 },
  '& a': { color: accent, textDecorationColor: alpha(accent, 0.5) },
  '& blockquote': { m: 0, pl: 1.5, borderLeft: `3px solid ${alpha(accent, 0.4)}` },
  '& hr': { width: '100%', border: 'none', borderTop: `1px solid ${hairline}`, m: 0 },
} as const;
