/*
 * Lists open client projects for a freelancer, split into those to discover and those already
 * answered, and opens the sheet to send an offer or to look at the one sent. One load feeds both
 * tabs; the split is computed again on each render from the loaded projects and the ids hidden on
 * this screen. An accepted offer, or a return from the detail without a prompt, reloads that list,
 * which is how a project changes tab. Submission and the snack bar belong to the screen, so a
 * result still arrives after the sheet is closed.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { asBool, asInt, asMap, asMapList, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { useScreenLoad } from '../../core/use_screen_load';
import { UserAvatar } from '../../ui/kivuro_avatars';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroListBody } from '../../ui/kivuro_list_body';
import { KivuroChoiceChip } from '../../ui/kivuro_choice_chip';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { MyProposalSheet, ProposalOfferSheet, proposalStatusLabel, useOfferSubmit } from './proposal_sheet';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { handPromptToZuri } from '../../core/zuri_prompt_opener';

type Tab = 'discover' | 'applied';

/** The two tabs' lists: unanswered projects not hidden, and answered ones (hidden or not). */
export function splitBuyerRequests(projects: readonly JsonMap[], hiddenIds: ReadonlySet<number>) {
  // has_proposed alone decides the tab, so no project is in both lists. With 5 answered, 6 and 7
  // unanswered, and 5 and 6 hidden, discover holds 7 and applied holds 5.
  return {
    discover: projects.filter((p) => !asBool(p.has_proposed) && !hiddenIds.has(asInt(p.id))),
    applied: projects.filter((p) => asBool(p.has_proposed)),
  };
}

/**
 * One value for both sheets, so they cannot be open together; null means closed. It keeps the
 * project as it was when the button was pressed, even if the list is reloaded meanwhile.
 */
type OpenSheet = { kind: 'offer' | 'mine'; project: JsonMap } | null;

/** The freelancer's open client projects, in two tabs, with the offer sheet. */
export function BuyerRequestsScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'BuyerRequests'>();
  const alive = useScreenAlive();
  const snack = useResultSnackBar();
  const [tab, setTab] = useState<Tab>('discover');
  // kept for the life of the screen, never sent anywhere
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<number>>(() => new Set());
  const [sheet, setSheet] = useState<OpenSheet>(null);

  const load = useScreenLoad(() => KivuroApiClient.instance.call('explore_projects', {}), {
    decode: (reply) => asMapList(reply.projects),
    // Over cards a failed exchange keeps them and says so in the snack bar; the body says it otherwise.
    networkFailureSnack: snack,
    // Judged on the tab being shown, with hidden projects left out. If the user has ignored every
    // card in discover, the failure goes to the list body even though the loaded list is not
    // empty.
    networkFailureSnackWhile: (projects) => splitBuyerRequests(projects, hiddenIds)[tab].length > 0,
  });
  const { reload } = load;
  // Both lists are needed whatever the tab, since each chip shows its own count. Hiding a card
  // therefore lowers the count at once, without a request.
  const lists = splitBuyerRequests(load.data, hiddenIds);
  const shown = lists[tab];

  // Waits for the detail to be left, then either passes its prompt on or reads the list again. The
  // two exclude each other: with a prompt the user moves on to the assistant, so no reload is
  // made.
  const _openDetail = async (project: JsonMap) => {
    const prompt = await navigation.pushForResult('ProjectDetail', {
      projectId: asInt(project.id),
      initialProject: project,
    });
    // The wait can last as long as the user stays in the detail; if this screen has gone in the
    // meantime, it must neither navigate nor reload.
    if (!alive()) return;
    if (prompt) handPromptToZuri(navigation, prompt);
    else void reload();
  };

  // Builds a new Set because React compares state by reference and would skip the render if the
  // old one were changed in place. Starting from the current ids keeps quick presses together:
  // hiding 1 and then 2 gives both.
  const _hide = (project: JsonMap) => setHiddenIds((ids) => new Set(ids).add(asInt(project.id)));

  // Created here rather than in the sheet, which only receives it: closing the sheet unmounts it,
  // while the exchange, its message and the reload must carry on.
  const offer = useOfferSubmit(snack, () => void reload());

  const renderCard = (item: JsonMap) => {
    // An offer that is missing or not an object gives an empty map, so the line below reads 0 FCFA
    // and the waiting label instead of throwing.
    const mine = asMap(item.my_proposal);
    const clientName = asText(item.client_name, 'Client');
    return (
      <KivuroCard style={styles.card} contentStyle={styles.cardContent} testID={`project-card-${asInt(item.id)}`}>
        <View style={styles.header}>
          <UserAvatar
            name={clientName}
            imageUrl={asText(item.client_avatar)}
            smallUrl={asText(item.client_avatar_small_url)}
            radius={20}
          />
          <View style={styles.grow}>
            <Text style={[styles.bold, { color: theme.colors.onSurface }]}>{clientName}</Text>
            <Text style={[styles.small, { color: theme.kivuro.mutedText }]}>{asText(item.created_at)}</Text>
          </View>
          <Text
            style={[styles.bold, { color: BrandColors.success }]}
          >{`${formatFcfa(asNumber(item.budget_min))}+`}</Text>
        </View>
        <Divider />
        <Pressable onPress={() => void _openDetail(item)} accessibilityRole="button">
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>{asText(item.title)}</Text>
          <Text numberOfLines={3} ellipsizeMode="tail" style={{ color: theme.kivuro.mutedText }}>
            {asText(item.excerpt)}
          </Text>
        </Pressable>
        {asBool(item.has_proposed) ? (
          <View style={[styles.sentBox, { backgroundColor: withOpacity(BrandColors.success, 0.1) }]}>
            <MaterialCommunityIcons name="check-circle" size={18} color={BrandColors.success} />
            <Text style={[styles.grow, { color: BrandColors.success }]}>
              {`Offre déjà envoyée — ${formatFcfa(asNumber(mine.amount))} • ${proposalStatusLabel(mine.status)}`}
            </Text>
            <KivuroButton mode="text" onPress={() => setSheet({ kind: 'mine', project: item })}>
              Voir
            </KivuroButton>
          </View>
        ) : (
          <View style={styles.buttons}>
            <KivuroButton mode="outlined" danger onPress={() => _hide(item)} style={styles.grow}>
              Ignorer
            </KivuroButton>
            <KivuroButton onPress={() => setSheet({ kind: 'offer', project: item })} style={styles.grow}>
              Envoyer une offre
            </KivuroButton>
          </View>
        )}
      </KivuroCard>
    );
  };

  // The text depends on the tab alone, so an empty discover tab reads the same whether nothing
  // came or everything was ignored.
  const empty =
    tab === 'applied'
      ? "Vous n'avez pas encore envoyé d'offre sur les missions ouvertes."
      : 'Aucune nouvelle mission client à découvrir pour le moment.';

  return (
    <KivuroScreenFrame title="Missions disponibles" drawer={{ activeKey: 'buyer_requests' }}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.tabsBar}
        contentContainerStyle={styles.tabs}
      >
        <KivuroChoiceChip
          label={`À découvrir (${lists.discover.length})`}
          selected={tab === 'discover'}
          onPress={() => setTab('discover')}
        />
        <KivuroChoiceChip
          label={`Déjà postulées (${lists.applied.length})`}
          selected={tab === 'applied'}
          onPress={() => setTab('applied')}
        />
      </ScrollView>
      <KivuroListBody
        load={load}
        items={shown}
        emptyText={empty}
        loadingTestID="buyer-requests-loading"
        keyOf={(project) => asInt(project.id)}
        renderItem={renderCard}
        contentContainerStyle={styles.list}
      />
      {sheet?.kind === 'offer' ? (
        <ProposalOfferSheet
          project={sheet.project}
          variant="list"
          onDismiss={() => setSheet(null)}
          onDraftRefused={(text) => snack.showText(text)}
          submit={offer}
        />
      ) : null}
      {sheet?.kind === 'mine' ? <MyProposalSheet project={sheet.project} onDismiss={() => setSheet(null)} /> : null}
      {snack.element}
    </KivuroScreenFrame>
  );
}

const styles = StyleSheet.create({
  // the row scrolls sideways when the counts make it wider than a narrow phone
  tabsBar: { flexGrow: 0, flexShrink: 0 },
  tabs: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  list: { padding: 16, paddingTop: 4, gap: 12 },
  card: {},
  cardContent: { padding: 14, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  small: { fontSize: 12 },
  title: { fontSize: 16, fontWeight: '700', marginBottom: 4 },
  sentBox: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, paddingLeft: 10 },
  buttons: { flexDirection: 'row', gap: 10 },
});
