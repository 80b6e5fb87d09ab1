/*
 * Drives the blog list and article screens through the real app rendering, with a fake gateway
 * answering the API calls. Each test first registers the reply for `blog_list` or `blog_detail`,
 * then renders, because the screens send their request as soon as they mount. The cases cover the
 * opener's record, refused and failed loads, the text fallbacks, and sharing with its clipboard
 * fallback.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { appConfig } from '../../config';
import { NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { heldReply, networkFailure, offContract, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { articleShareText } from './blog_detail_screen';

// Replaces the native clipboard module; the last sharing test inspects this mock's calls.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const gateway = setUpFakeGateway();

/**
 * Has neither `content` nor `author_name` on purpose of the tests below: they rely on the body
 * spinner, the excerpt fallback and the default author. Tests that need a body spread this record
 * and add one.
 */
const article: JsonMap = {
  id: 2,
  title: 'Mobile Money : encaisser sans stress',
  category: 'Paiements',
  excerpt: 'Le résumé.',
  image_url: 'https://kivuro.app/uploads/blog/mm.png',
  published_at: '2026-12-01',
};

beforeEach(() => {
  // The screens share one KivuroApiClient instance, so it is reset to keep tests independent of
  // each other.
  resetApiClient();
});

describe('BlogListScreen', () => {
  test('a card shows its badge, date, title and excerpt, and opens the detail with its record', async () => {
    // The second post has a relative picture address, which articlePicture rejects because it
    // doesn't start with "http". Two cards thus give a single picture.
    gateway.on('blog_list', {
      success: true,
      posts: [article, { id: 3, title: 'Sans résumé ni image', image_url: '/relative.png' }],
    });
    // Holds the detail reply back until `release`, which leaves time to check the screen while it
    // is still loading.
    const body = heldReply();
    gateway.on('blog_detail', body.handler);
    renderInApp({ screen: 'BlogList' });
    expect(await screen.findByText('Mobile Money : encaisser sans stress')).toBeTruthy();
    expect(screen.getByText('Le résumé.')).toBeTruthy();
    expect(screen.getByText('2026-12-01')).toBeTruthy();
    // the second card: default category, no picture, no summary line
    expect(screen.getByText('Guide')).toBeTruthy();
    expect(screen.getAllByTestId('blog-picture')).toHaveLength(1);

    fireEvent.press(screen.getByText('Mobile Money : encaisser sans stress'));
    expect(await screen.findByText('Article Kivuro')).toBeTruthy();
    // the opener's record at once, a spinner in place of the body
    expect(screen.getByText('Équipe Kivuro • 2026-12-01')).toBeTruthy();
    expect(screen.getByTestId('blog-detail-body-loading')).toBeTruthy();
    // Just the id travels to the server; the opener's record stays in the app.
    expect(gateway.lastRequest('blog_detail')?.fields).toEqual({ post_id: 2 });
    // The asterisks must come out unchanged, as the body is plain text and not rendered Markdown.
    // The added author replaces the default one in the line checked below.
    body.release({ success: true, post: { ...article, content: 'Le texte **complet**.', author_name: 'Awa' } });
    expect(await screen.findByText('Le texte **complet**.')).toBeTruthy();
    expect(screen.getByText('Awa • 2026-12-01')).toBeTruthy();
  });

  // A refusal and a network failure differ on the list: the refusal's own "Erreur" isn't what is
  // looked for, but the empty text, while a failed exchange has its own message.
  test.each([
    [
      'a refused list shows the empty text',
      { success: false, error: 'Erreur' },
      'Aucun article publié pour le moment.',
    ],
    ['a failed exchange shows the network text', networkFailure(), NETWORK_ERROR_TEXT],
  ])('%s', async (_name, reply, text) => {
    gateway.on('blog_list', reply);
    renderInApp({ screen: 'BlogList' });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('BlogDetailScreen', () => {
  test('opened without a record: spinner, then the article; a failure shows the error or "Article introuvable."', async () => {
    gateway.on('blog_detail', { success: true, post: { ...article, content: 'Tout le texte.' } });
    renderInApp({ screen: 'BlogDetail', params: { postId: 2 } });
    // Checked before anything is awaited, so the reply has not reached the screen yet. The share
    // button is absent for the same reason: there is no article to share.
    expect(screen.getByTestId('blog-detail-loading')).toBeTruthy();
    expect(screen.queryByLabelText('Partager cet article')).toBeNull();
    expect(await screen.findByText('Tout le texte.')).toBeTruthy();
    expect(screen.getByLabelText('Partager cet article')).toBeTruthy();
  });

  // The server's error text wins when there is one. Without it, or when a successful reply carries
  // a `post` that is no object, the screen's own text appears.
  test.each([
    [{ success: false, error: 'Article retiré.' }, 'Article retiré.'],
    [{ success: false }, 'Article introuvable.'],
    [offContract({ success: true, post: 'pas un objet' }), 'Article introuvable.'],
  ])('a reply %p without a record shows %p', async (reply, text) => {
    gateway.on('blog_detail', reply);
    renderInApp({ screen: 'BlogDetail', params: { postId: 9 } });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // The two cases separate a missing content from an empty one: the first falls back to the
  // excerpt, the second must not, although the excerpt is there.
  test.each([
    ['a failed load keeps the record and shows its excerpt', { success: false, error: 'Refus' }, article, 'Le résumé.'],
    [
      'an empty content shows an empty body even with an excerpt',
      { success: true, post: { ...article, content: '' } },
      article,
      '',
    ],
  ])('%s', async (_name, reply, initialPost, shown) => {
    gateway.on('blog_detail', reply);
    renderInApp({ screen: 'BlogDetail', params: { postId: 2, initialPost } });
    await screen.findByTestId('blog-detail-body');
    // Compares the prop directly, since an empty body offers no text to search for.
    expect(screen.getByTestId('blog-detail-body').props.children).toBe(shown);
    expect(screen.getByText('Mobile Money : encaisser sans stress')).toBeTruthy();
  });

  test('a failed exchange with the opener’s record keeps it and says why', async () => {
    // The record makes networkFailureSnackWhile true, so the reason appears in the snack bar while
    // the excerpt stays in the body.
    gateway.on('blog_detail', networkFailure());
    renderInApp({ screen: 'BlogDetail', params: { postId: 2, initialPost: article } });
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    expect(screen.getByTestId('blog-detail-body').props.children).toBe('Le résumé.');
  });

  test('the share button hands the title and the article’s address to the share sheet', async () => {
    // Stubs the platform's share sheet, so the exact message can be checked. Here the article's
    // own `web_url` is used, not the blog page.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    gateway.on('blog_detail', {
      success: true,
      post: { ...article, content: 'x', web_url: 'https://kivuro.app/blog.php?slug=mm' },
    });
    renderInApp({ screen: 'BlogDetail', params: { postId: 2 } });
    fireEvent.press(await screen.findByLabelText('Partager cet article'));
    expect(share).toHaveBeenCalledWith({
      message: '📰 Mobile Money : encaisser sans stress\n\nÀ lire sur Kivuro : https://kivuro.app/blog.php?slug=mm',
    });
    share.mockRestore();
  });

  test('without a share sheet the article’s text is copied and "Lien copié !" is told in green', async () => {
    // The clipboard mock lives as long as the module, so its recorded calls are cleared first.
    // mockClear keeps the resolved `true` in place.
    jest.mocked(Clipboard.setStringAsync).mockClear();
    // A rejected share is what sends the text to the clipboard instead.
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    gateway.on('blog_detail', { success: true, post: { ...article, content: 'x', web_url: 'https://kivuro.app/a' } });
    renderInApp({ screen: 'BlogDetail', params: { postId: 2 } });
    fireEvent.press(await screen.findByLabelText('Partager cet article'));
    expect(await screen.findByText('Lien copié !')).toBeTruthy();
    expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#16A34A' });
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(expect.stringContaining('https://kivuro.app/a'));
    share.mockRestore();
  });

  test('the share text falls back to "Article Kivuro" and the blog page; no author and no date keep the separator', async () => {
    // The expected address joins siteUrl as it stands, while the function strips trailing slashes,
    // so this holds as long as the configured address ends without one.
    expect(articleShareText({})).toBe(`📰 Article Kivuro\n\nÀ lire sur Kivuro : ${appConfig.siteUrl}/blog.php`);
    // With no author and no date, the default author and the bullet are still drawn, followed by
    // an empty date.
    gateway.on('blog_detail', { success: true, post: { title: 'Nu', content: 'c' } });
    renderInApp({ screen: 'BlogDetail', params: { postId: 4 } });
    expect(await screen.findByText('Équipe Kivuro • ')).toBeTruthy();
  });
});
