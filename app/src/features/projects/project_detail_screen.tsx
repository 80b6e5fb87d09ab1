/*
 * Draws one project and picks the section below it from the viewer: its owner, another client,
 * someone who already sent an offer, or someone who still can. The project is the list entry
 * handed over in the route until the loaded detail replaces it, so the page can be drawn before
 * the first reply. Publishing, closing and sending an offer reload the project when they succeed,
 * and the new server state then decides what is shown. Accepting an offer leaves for the order if
 * the reply holds one. Dialog, messages and offer sheet are elements that the frame at the end has
 * to render.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { isJsonMap, KivuroApiClient, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { asBool, asInt, asMap, asMapList, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import { useScreenLoad } from '../../core/use_screen_load';
import { UserAvatar } from '../../ui/kivuro_avatars';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { useConfirmDialog } from '../../ui/kivuro_confirm_dialog';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { ProposalOfferSheet, proposalStatusLabel, useOfferSubmit } from './proposal_sheet';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { handPromptToZuri } from '../../core/zuri_prompt_opener';

/**
 * The title goes in as it stands, between French quotation marks, so that Zuri can tell it from
 * the request around it.
 */
export const applyWithZuriPrompt = (title: string) =>
  `Aide-moi à rédiger une proposition convaincante pour le projet « ${title} ».`;

/** The owner: the project says so, or the cached user's id is its client's (never for a user without one). */
export function isProjectOwner(project: JsonMap, user: JsonMap | null): boolean {
  // A true flag settles it whatever the ids say, but a false or missing one doesn't deny
  // ownership; the ids are compared next.
  if (asBool(project.is_owner)) return true;
  // User 7 and client_id 7 match. A user without an id becomes -1 and is turned down at once, even
  // for a client_id of -1. The fallback on the client's side is -2, so two unusable ids can't be
  // taken for the same person.
  const userId = asInt(user?.id, -1);
  return userId !== -1 && project.client_id !== undefined && userId === asInt(project.client_id, -2);
}

/** The owner's header button by status: publish a draft, close an open project. */
export function ownerStatusAction(status: string): { label: string; next: 'open' | 'closed' } | null {
  if (status === 'draft') return { label: 'Publier', next: 'open' };
  // "active" is another word for open, as in the status labels, so both lead to closing.
  if (status === 'open' || status === 'active') return { label: 'Clôturer', next: 'closed' };
  // Completed, cancelled or already closed projects get null, and the header is then drawn without
  // a button.
  return null;
}

/** One client project, with what the viewer may do on it: handle its offers, or send one. */
export function ProjectDetailScreen({ route }: ScreenProps<'ProjectDetail'>) {
  // initialProject is optional: the list passes its entry, other callers may know only the id.
  const { projectId, initialProject } = route.params;
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'ProjectDetail'>();
  // Needed after the confirmation dialog, since the screen can go away while the question is open.
  const alive = useScreenAlive();
  const snack = useResultSnackBar();
  const confirm = useConfirmDialog();
  // Kept outside the loaded data, so a reload doesn't close a sheet the user is filling in.
  const [offerOpen, setOfferOpen] = useState(false);

  // The id is part of the offline key, otherwise one project's saved copy could be shown for
  // another.
  const load = useScreenLoad(() => KivuroApiClient.instance.call('project_detail', { project_id: projectId }), {
    // A reply without a project object gives null instead of an empty project, so the list entry,
    // if there is one, stays in use.
    decode: (reply): JsonMap | null => (isJsonMap(reply.project) ? { ...reply.project } : null),
    successOnly: true,
    failureText: 'Impossible de charger ce projet.',
    offlineCopy: `project_detail:${projectId}`,
    // Over a drawn project a refusal stays silent and a failed exchange is told in the snack bar.
    networkFailureSnack: snack,
    // Looks at the list entry as well as the loaded project, because either one means there is a
    // page to keep. With neither, the body shows the failure text itself.
    networkFailureSnackWhile: (loaded) => (loaded ?? initialProject ?? null) !== null,
  });
  const { reload } = load;
  // The loaded detail wins as soon as it exists. Every section below draws from this one value, so
  // they can't disagree about the project.
  const project = load.data ?? initialProject ?? null;

  const accept = useGatewayAction('proposal_accept', {
    snack,
    successText: 'Terminé.',
    failureText: 'Terminé.',
    // Two outcomes of an accepted offer: with an order in the reply, this screen is replaced by
    // it; without one, it stays and reloads so that the offer shows its new status.
    onSuccess: (reply) => {
      if (isJsonMap(reply.order)) {
        // back from the order leads to what was under this project
        navigation.replace('OrderDetail', { order: { ...reply.order } });
        return;
      }
      void reload();
    },
  });
  // The screen doesn't change the status itself. After a draft is published, the reload brings
  // "open", and from that follow the "Clôturer" button and the new empty text.
  const updateStatus = useGatewayAction('project_update_status', {
    snack,
    successText: 'Terminé.',
    failureText: 'Terminé.',
    onSuccess: () => void reload(),
  });
  // One action at a time: either one in flight holds every button.
  const busy = accept.busy || updateStatus.busy;

  // Accepting creates an order, so the user is asked first, with name and amount spelled out:
  // 180000 reads "180 000 FCFA". The request goes out only after a yes.
  const _acceptProposal = async (proposal: JsonMap) => {
    const name = asText(proposal.freelancer_name, 'Freelance');
    const yes = await confirm.ask({
      title: 'Accepter cette offre ?',
      text: `Accepter l'offre de ${name} pour ${formatFcfa(asNumber(proposal.amount))} créera une commande sécurisée par séquestre.`,
      confirmLabel: 'Confirmer',
    });
    // The dialog may have been open for a while, so a declined question or a screen that is gone
    // ends here, before anything is sent.
    if (!yes || !alive() || busy) return;
    await accept.run({ proposal_id: asInt(proposal.id) });
  };

  // Receives the status to move to, not the current one: a draft's button sends "open", an open
  // project's sends "closed".
  const _updateProjectStatus = async (status: 'open' | 'closed') => {
    if (busy) return;
    await updateStatus.run({ project_id: projectId, status });
  };

  // The chat needs the freelancer's id; an offer without one has nobody to talk to.
  const _openChat = (proposal: JsonMap) => {
    if (proposal.freelancer_id === undefined || proposal.freelancer_id === null) return;
    navigation.push('DirectChat', {
      peerId: asInt(proposal.freelancer_id),
      peerName: asText(proposal.freelancer_name, 'Freelance'),
    });
  };

  // The reload after a sent offer is what changes the page: once the server reports has_proposed,
  // the two buttons give way to the summary of the offer.
  const offer = useOfferSubmit(snack, () => void reload());

  const muted = theme.kivuro.mutedText;
  const text = theme.colors.onSurface;

  // The count in the heading is the length of the list drawn below it, not proposals_count, which
  // only feeds the client's card. A missing status counts as open, so such a project gets the
  // closing button.
  const _buildClientOwnerSection = (shown: JsonMap) => {
    const proposals = asMapList(shown.proposals);
    const status = asText(shown.status, 'open');
    const action = ownerStatusAction(status);
    return (
      <View style={styles.section}>
        <View style={styles.row}>
          <Text style={[styles.heading, styles.grow, { color: text }]}>{`Offres reçues (${proposals.length})`}</Text>
          {action ? (
            <KivuroButton
              mode={action.next === 'open' ? 'contained' : 'outlined'}
              danger={action.next === 'closed'}
              icon={action.next === 'open' ? 'rocket-launch-outline' : 'close'}
              busy={busy}
              onPress={() => void _updateProjectStatus(action.next)}
            >
              {action.label}
            </KivuroButton>
          ) : null}
        </View>
        {proposals.length === 0 ? (
          <KivuroCard contentStyle={styles.cardContent}>
            <Text style={{ color: muted }}>
              {status === 'draft'
                ? 'Ce projet est encore en brouillon. Publie-le pour recevoir des offres de freelances.'
                : "Aucune offre reçue pour le moment. Tu seras notifié dès qu'un freelance postule."}
            </Text>
          </KivuroCard>
        ) : (
          proposals.map((p, index) => {
            const name = asText(p.freelancer_name, 'Freelance');
            // An offer without a status is treated as pending and can be accepted. The buttons
            // follow from this value: none for accepted, chat and acceptance for pending, chat
            // alone for the rest, such as rejected.
            const pStatus = asText(p.status, 'pending');
            // An empty letter is left out altogether, so the card has no blank line.
            const letter = asText(p.cover_letter);
            return (
              <KivuroCard key={`${asText(p.id)}-${index}`} contentStyle={styles.cardContent} testID="proposal-card">
                <View style={styles.row}>
                  <UserAvatar
                    name={name}
                    imageUrl={asText(p.freelancer_avatar)}
                    smallUrl={asText(p.freelancer_avatar_small_url)}
                    radius={20}
                  />
                  <View style={styles.grow}>
                    <Text style={[styles.bold, { color: text }]}>{name}</Text>
                    <Text style={[styles.small, { color: muted }]}>
                      {`Délai : ${asText(p.delivery_time, '5')} jour(s) • ${asText(p.created_at)}`}
                    </Text>
                  </View>
                  <Text style={[styles.bold, styles.money]}>{formatFcfa(asNumber(p.amount))}</Text>
                </View>
                {letter ? <Text style={{ color: text }}>{letter}</Text> : null}
                {pStatus === 'accepted' ? (
                  <View style={styles.row}>
                    <MaterialCommunityIcons name="check-decagram" size={18} color={BrandColors.success} />
                    <Text style={[styles.bold, styles.money]}>Offre acceptée</Text>
                  </View>
                ) : (
                  <View style={styles.row}>
                    <KivuroButton mode="outlined" icon="chat-outline" onPress={() => _openChat(p)} style={styles.grow}>
                      Discuter
                    </KivuroButton>
                    {pStatus === 'pending' ? (
                      <KivuroButton
                        icon="check"
                        busy={busy}
                        onPress={() => void _acceptProposal(p)}
                        style={styles.grow}
                      >
                        Accepter
                      </KivuroButton>
                    ) : null}
                  </View>
                )}
              </KivuroCard>
            );
          })
        )}
      </View>
    );
  };

  // The order of the checks is the rule. Ownership comes before the role, because an owner usually
  // has the client role too and would otherwise see the notice meant for other clients. The role
  // comes before has_proposed, so another client gets the notice even if that flag is set.
  const _buildRoleSection = (shown: JsonMap) => {
    // Read from the API client at each drawing, so the section follows the cached user and not a
    // copy taken when the screen opened.
    const user = KivuroApiClient.instance.user;
    if (isProjectOwner(shown, user)) return _buildClientOwnerSection(shown);
    if (asText(user?.role) === 'client') {
      return (
        <View style={[styles.box, { backgroundColor: withOpacity(BrandColors.muted, 0.12) }]}>
          <Text style={{ color: muted }}>
            Seuls les comptes Freelance peuvent soumettre une offre sur un projet client.
          </Text>
        </View>
      );
    }
    if (asBool(shown.has_proposed)) {
      // Amount, status, delay and letter come from the viewer's own offer. A missing delivery_time
      // shows as 5, the same fallback as on the owner's cards.
      const mine = asMap(shown.my_proposal);
      const letter = asText(mine.cover_letter);
      return (
        <View style={[styles.box, { backgroundColor: withOpacity(BrandColors.success, 0.1) }]}>
          <View style={styles.row}>
            <MaterialCommunityIcons name="check-circle" size={18} color={BrandColors.success} />
            <Text
              style={[styles.bold, styles.money]}
            >{`Offre déjà envoyée • ${proposalStatusLabel(mine.status)}`}</Text>
          </View>
          <Text style={{ color: text }}>
            {`Montant : ${formatFcfa(asNumber(mine.amount))} • Délai : ${asInt(mine.delivery_time, 5)} jour(s)`}
          </Text>
          {letter ? <Text style={{ color: text }}>{letter}</Text> : null}
        </View>
      );
    }
    // Reached by anyone who is neither the owner nor a client and has sent nothing yet; the role
    // isn't compared with "freelancer".
    return (
      <View style={styles.section}>
        <KivuroButton icon="send" onPress={() => setOfferOpen(true)}>
          Envoyer une offre directement
        </KivuroButton>
        <KivuroButton
          mode="outlined"
          icon="robot-happy-outline"
          onPress={() => handPromptToZuri(navigation, applyWithZuriPrompt(asText(shown.title)))}
        >
          Préparer ma candidature avec Zuri
        </KivuroButton>
      </View>
    );
  };

  // Without a project there is either a load under way or a failure to tell. With one, the page is
  // drawn even while loading or after a failed reload.
  let body;
  if (!project) {
    body = load.loading ? (
      <ActivityIndicator style={styles.grow} testID="project-detail-loading" />
    ) : (
      <View style={styles.centre}>
        <Text style={{ color: muted }}>{load.failure ?? 'Projet introuvable.'}</Text>
      </View>
    );
  } else {
    const clientName = asText(project.client_name, 'Client');
    // Uses || so that an empty description also falls through, first to the excerpt and then to
    // the fixed sentence; ?? would stop at the empty text.
    const description = asText(project.description) || asText(project.excerpt) || 'Aucune description fournie.';
    body = (
      <ScrollView contentContainerStyle={styles.page} refreshControl={load.refreshControl}>
        <Text style={[styles.pageTitle, { color: text }]}>{asText(project.title)}</Text>
        <KivuroCard contentStyle={[styles.cardContent, styles.row]}>
          <View style={styles.grow}>
            <Text style={[styles.small, { color: muted }]}>Budget estimé</Text>
            <Text style={[styles.bold, styles.money]}>
              {`${formatFcfa(asNumber(project.budget_min))} – ${formatFcfa(asNumber(project.budget_max))}`}
            </Text>
          </View>
          <View style={styles.end}>
            <Text style={[styles.small, { color: muted }]}>Durée</Text>
            <Text style={[styles.bold, { color: text }]}>{`${asText(project.duration, '7')} jours`}</Text>
          </View>
        </KivuroCard>
        <KivuroCard contentStyle={[styles.cardContent, styles.row]}>
          <UserAvatar
            name={clientName}
            imageUrl={asText(project.client_avatar)}
            smallUrl={asText(project.client_avatar_small_url)}
            radius={22}
          />
          <View style={styles.grow}>
            <Text style={[styles.bold, { color: text }]}>{clientName}</Text>
            <Text style={[styles.small, { color: muted }]}>
              {`${asText(project.proposals_count, '0')} proposition(s) • Publié le ${asText(project.created_at)}`}
            </Text>
          </View>
        </KivuroCard>
        <Text style={[styles.heading, { color: text }]}>Cahier des charges</Text>
        <Text style={{ color: text }}>{description}</Text>
        {_buildRoleSection(project)}
      </ScrollView>
    );
  }

  // The sheet is mounted only while it is open and a project exists, so dismissing it removes it
  // and the next opening starts afresh. The dialog that accepting waits for is confirm.element;
  // left out of this tree, the question could not be answered.
  return (
    <KivuroScreenFrame title="Détail du projet" offlineSince={load.offlineSince}>
      {body}
      {offerOpen && project ? (
        <ProposalOfferSheet project={project} variant="direct" onDismiss={() => setOfferOpen(false)} submit={offer} />
      ) : null}
      {confirm.element}
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * Where cardContent and row are combined, the card keeps its padding and lays its parts side by
 * side. In page, paddingBottom overrides the general 16 with 32, which leaves more room under the
 * last section.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  page: { padding: 16, gap: 14, paddingBottom: 32 },
  pageTitle: { fontSize: 22, fontWeight: '800' },
  section: { gap: 12 },
  heading: { fontSize: 17, fontWeight: '800' },
  cardContent: { padding: 14, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  end: { alignItems: 'flex-end' },
  bold: { fontWeight: '700' },
  small: { fontSize: 12.5 },
  money: { color: BrandColors.success },
  box: { borderRadius: 14, padding: 14, gap: 8 },
});
