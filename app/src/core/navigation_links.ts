import { LEGAL_PATHS, screenPaths, type ScreenName, type ScreenTarget } from './navigation';

/**
 * What an address asks for: the screen it names, rebuilt from the ids it
 * carries, and whether that screen shows a user's own data (a session first).
 * The screen's records are not in the address: each of these screens loads
 * its own from its id.
 */
export interface AddressRequest {
  target: ScreenTarget;
  needsSession: boolean;
}

// What anyone may see without an account: the public marketplace, the guides, the legal texts.
const OPEN_TO_GUESTS = new Set<ScreenName>([
  'Onboarding',
  'Auth',
  'Explore',
  'ServiceDetail',
  'Freelancers',
  'BlogList',
  'BlogDetail',
  'LegalDocument',
]);

const FREELANCER_FILTERS = new Set(['all', 'top', 'new']);

function idOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

/** Splits a pattern like `projet/:projectId` against the segments of an address. */
function matchPattern(pattern: string, segments: string[]): Map<string, string> | null {
  const parts = pattern.split('/').filter((p) => p !== '');
  const required = parts.filter((p) => !p.endsWith('?')).length;
  if (segments.length < required || segments.length > parts.length) return null;
  const values = new Map<string, string>();
  for (const [i, part] of parts.entries()) {
    const segment = segments[i];
    if (part.startsWith(':')) {
      if (segment !== undefined) values.set(part.replace(/^:|\?$/g, ''), segment);
    } else if (segment !== part) {
      return null;
    }
  }
  return values;
}

function screenOfAddress(segments: string[], loggedIn: boolean): ScreenTarget | null {
  const guestMode = !loggedIn;
  for (const [name, pattern] of Object.entries(screenPaths) as [ScreenName, string][]) {
    if (pattern === '') continue;
    const values = matchPattern(pattern, segments);
    if (values === null) continue;
    const id = (key: string) => idOf(values.get(key));
    switch (name) {
      case 'ZuriHome': {
        const conversation = id('initialConversationId');
        return { screen: 'ZuriHome', params: conversation ? { initialConversationId: conversation } : undefined };
      }
      // A live exchange cannot resume after a reload: its conversation opens in the assistant instead.
      case 'ZuriLive': {
        const conversation = id('conversationId');
        return { screen: 'ZuriHome', params: conversation ? { initialConversationId: conversation } : undefined };
      }
      case 'Explore':
        return { screen: 'Explore', params: { guestMode } };
      case 'Freelancers': {
        const filter = values.get('initialFilter') ?? 'all';
        return {
          screen: 'Freelancers',
          params: { initialFilter: FREELANCER_FILTERS.has(filter) ? filter : 'all', guestMode },
        };
      }
      case 'LegalDocument': {
        const kind = values.get('kind');
        if (kind === LEGAL_PATHS.privacy) {
          return { screen: 'LegalDocument', params: { title: 'Confidentialité', isPrivacy: true } };
        }
        return { screen: 'LegalDocument', params: { title: 'Conditions générales', isPrivacy: false } };
      }
      case 'AdminHub': {
        const tab = values.get('initialTab');
        return {
          screen: 'AdminHub',
          params: tab !== undefined && /^\d$/.test(tab) ? { initialTab: Number(tab) } : undefined,
        };
      }
      case 'ServiceDetail': {
        const serviceId = id('serviceId');
        return serviceId ? { screen: 'ServiceDetail', params: { serviceId, guestMode } } : null;
      }
      case 'ProjectDetail': {
        const projectId = id('projectId');
        return projectId ? { screen: 'ProjectDetail', params: { projectId } } : null;
      }
      case 'BlogDetail': {
        const postId = id('postId');
        return postId ? { screen: 'BlogDetail', params: { postId } } : null;
      }
      case 'OrderDetail': {
        const orderId = id('orderId');
        return orderId ? { screen: 'OrderDetail', params: { order: { id: orderId } } } : null;
      }
      // The chat's title is the name its opener knew; the address holds only the id, so the list opens.
      case 'DirectChat':
        return { screen: 'Messages' };
      // An edit in progress is not kept across a reload: the list of services it came from opens.
      case 'EditService':
        return { screen: 'MyServices' };
      case 'SplashIntro':
        return null;
      default:
        return { screen: name } as ScreenTarget;
    }
  }
  return null;
}

/**
 * The screen an address opens, or null for the bare address and any address
 * the app does not know. Also reads the public site's article link
 * (`/blog.php?slug=…`), which names no id: it opens the guides' list.
 */
export function requestOfAddress(address: string, loggedIn: boolean): AddressRequest | null {
  const [pathPart = '', query = ''] = address.split(/[?#]/, 2);
  let segments: string[];
  try {
    segments = pathPart
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    // A malformed escape is an address the app does not know.
    return null;
  }
  if (segments.length === 1 && segments[0] === 'blog.php') {
    const postId = idOf(new URLSearchParams(query).get('id') ?? undefined);
    const target: ScreenTarget = postId ? { screen: 'BlogDetail', params: { postId } } : { screen: 'BlogList' };
    return { target, needsSession: false };
  }
  const target = screenOfAddress(segments, loggedIn);
  if (target === null) return null;
  return { target, needsSession: !OPEN_TO_GUESTS.has(target.screen) };
}
