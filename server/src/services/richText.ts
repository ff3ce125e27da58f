// Goods descriptions are HTML that the app shows in its rich-text viewer. They are cleaned when
// they are stored, against an allow-list made for product texts: paragraphs, headings, lists,
// tables, emphasis and pictures; no scripts, event handlers, frames, forms or links, and of
// inline styles only colour, alignment and weight.
import sanitizeHtml from 'sanitize-html'

const COLOUR = [
  /^#[0-9a-f]{3}(?:[0-9a-f]{3})?$/i,
  /^rgba?\(\s*\d{1,3}\s*(?:,\s*\d{1,3}\s*){2}(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/,
]

const options: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'div',
    'span',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'sub',
    'sup',
    'small',
    'h3',
    'h4',
    'h5',
    'blockquote',
    'ul',
    'ol',
    'li',
    'table',
    'caption',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'img',
  ],
  allowedAttributes: {
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style'],
  },
  allowedStyles: {
    '*': {
      color: COLOUR,
      'background-color': COLOUR,
      'text-align': [/^(?:left|right|center|justify)$/],
      'font-weight': [/^(?:normal|bold|[1-9]00)$/],
    },
  },
  // Pictures from the web or from this server; no data:, no javascript:, no protocol-relative hosts.
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // A picture whose address was refused is no picture.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
}

/** The description as it may be stored and shown. */
export const sanitizeDescription = (html: string): string => sanitizeHtml(html, options).trim()
