/*
 * Renders a signed-in freelancer's figures as cards of number boxes plus a ring chart of activity
 * counts. One request fills three groups of fields, which stay loosely typed and are read with
 * fallbacks while rendering. The ring goes through pure geometry first: counts become arcs in
 * degrees, arcs become points, and points become SVG paths. Until a reply has loaded, the figures
 * are replaced by a placeholder text, so the fallbacks are not mistaken for real results. The name
 * and avatar come from the session's user instead of the reply, so they do not depend on the
 * request.
 */
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, Path } from 'react-native-svg';

import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { asInt, asMap, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { NOT_LOADED_TEXT, useScreenLoad } from '../../core/use_screen_load';
import { UserAvatar } from '../../ui/kivuro_avatars';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { KivuroButton } from '../../ui/kivuro_button';

/**
 * The stroke is centred on the radius, so the inset must be at least half the stroke. Here the
 * radius is (112 - 2 * 8) / 2 = 48 and the outer edge lies at 48 + 7 = 55, just inside the half
 * size of 56. A wider stroke or a smaller inset would clip the ring.
 */
const RING_SIZE = 112;
const RING_INSET = 8;
const RING_STROKE = 14;

export interface DonutArc {
  /** Degrees clockwise from the top. */
  startDegrees: number;
  /**
   * Length of the arc in degrees, measured clockwise from the start, not an end angle.
   */
  sweepDegrees: number;
  color: string;
}

/**
 * The arcs of `_DonutChartPainter`: from the top, clockwise, one per value above zero, in
 * `colors[i mod n]`; a value of zero or less is skipped but keeps its colour's place. An empty
 * list when the total is zero or less (the painter then draws the grey ring).
 */
export function donutArcs(values: readonly number[], colors: readonly string[]): DonutArc[] {
  // Starting the sum at 0 makes an empty list give a total of 0, which the next line turns into an
  // empty result before any division by it.
  const total = values.reduce((sum, v) => sum + v, 0);
  if (total <= 0) return [];
  const arcs: DonutArc[] = [];
  // Running end of the arcs so far, which is where the next drawn one begins.
  let start = 0;
  values.forEach((value, i) => {
    // Returning before `start` moves means a skipped value leaves no gap between its neighbours,
    // while `i` still advances and so keeps the colours aligned with the legend.
    if (value <= 0) return;
    // A share of the full turn. Values 2, 1, 1 total 4 and give sweeps of 180, 90 and 90 degrees,
    // starting at 0, 180 and 270.
    const sweep = (value / total) * 360;
    // The colours repeat when there are more values than colours. With an empty colour list the
    // index is NaN and the lookup undefined, so the muted colour steps in.
    arcs.push({ startDegrees: start, sweepDegrees: sweep, color: colors[i % colors.length] ?? BrandColors.muted });
    start += sweep;
  });
  return arcs;
}

/**
 * Turns an angle measured clockwise from the top into SVG coordinates. Cosine and sine start at
 * the right-hand side, hence the 90 degrees taken off, and since y grows downwards a growing angle
 * runs clockwise. With radius 48 and centre 56, 0 degrees gives about (56, 8) and 90 degrees about
 * (104, 56).
 */
function pointAt(degrees: number, radius: number, centre: number): { x: number; y: number } {
  const radians = ((degrees - 90) * Math.PI) / 180;
  return { x: centre + radius * Math.cos(radians), y: centre + radius * Math.sin(radians) };
}

export interface DonutChartProps {
  /**
   * One count per slice, matched to `colors` by position.
   */
  values: readonly number[];
  colors: readonly string[];
  /** The full ring drawn when the total is zero. */
  emptyColor: string;
}

/**
 * Draws the ring in one of three ways: a circle in the empty colour when there are no arcs, a full
 * coloured circle when one value holds the whole total, and otherwise one open path per arc. The
 * fill is off throughout, so the middle stays free for the text laid over it.
 */
export function _DonutChartPainter({ values, colors, emptyColor }: DonutChartProps) {
  const radius = (RING_SIZE - 2 * RING_INSET) / 2;
  const centre = RING_SIZE / 2;
  const arcs = donutArcs(values, colors);
  return (
    <Svg width={RING_SIZE} height={RING_SIZE} testID="donut">
      {arcs.length === 0 ? (
        <Circle cx={centre} cy={centre} r={radius} stroke={emptyColor} strokeWidth={RING_STROKE} fill="none" />
      ) : null}
      {arcs.map((arc, i) =>
        // a full turn cannot be one SVG arc (its ends meet): it is drawn as a circle
        arc.sweepDegrees >= 359.999 ? (
          <Circle key={i} cx={centre} cy={centre} r={radius} stroke={arc.color} strokeWidth={RING_STROKE} fill="none" />
        ) : (
          <Path
            key={i}
            d={(() => {
              const from = pointAt(arc.startDegrees, radius, centre);
              const to = pointAt(arc.startDegrees + arc.sweepDegrees, radius, centre);
              // Two points on a circle are joined by a short and a long arc, and this flag picks
              // the long one. A sweep of 270 degrees needs 1; with 0 the path would take the
              // remaining 90 degrees instead.
              const large = arc.sweepDegrees > 180 ? 1 : 0;
              // The fixed 1 after the large-arc flag selects the clockwise direction, matching the
              // way `pointAt` measures angles.
              return `M ${from.x} ${from.y} A ${radius} ${radius} 0 ${large} 1 ${to.x} ${to.y}`;
            })()}
            stroke={arc.color}
            strokeWidth={RING_STROKE}
            strokeLinecap="butt"
            fill="none"
          />
        ),
      )}
    </Svg>
  );
}

// "shown as received": a number or a text as it came, the fallback when missing.
function shown(value: unknown, fallback: string): string {
  // A numeric 0 is kept as "0" because the test is on the type, not on truthiness. An empty
  // string, null, undefined, a boolean or an object gives the fallback.
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : fallback;
}

/**
 * The three groups of the reply. Their fields are not checked here, so each use has to convert or
 * default the value it reads.
 */
interface Dashboard {
  performance: JsonMap;
  statistics: JsonMap;
  earnings: JsonMap;
}

/**
 * The order has to match `counts` and the legend rows: orders, proposals, messages. Changing one
 * without the others would give a slice the wrong label.
 */
const RING_COLORS = [BrandColors.success, BrandColors.blue, BrandColors.gold];

/** A freelancer's figures: performance, activity and earnings. */
export function FreelancerDashboardScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'FreelancerDashboard'>();
  const snack = useResultSnackBar();
  const load = useScreenLoad(() => KivuroApiClient.instance.post('freelancer_dashboard'), {
    decode: (reply): Dashboard => ({
      performance: asMap(reply.performance),
      statistics: asMap(reply.statistics),
      earnings: asMap(reply.earnings),
    }),
    // A refusal shows the fallbacks; a failed exchange says why.
    networkFailureSnack: snack,
  });
  const { performance: p, statistics: s, earnings: e } = load.data;
  // Read from the client's session, so the header can show a name even when the dashboard request
  // fails.
  const user = asMap(KivuroApiClient.instance.user);
  const name = asText(user.full_name) || 'Freelance';
  // Converted to integers because they are summed for the ring's centre and used as slice sizes,
  // where text values would be joined instead of added.
  const counts = [asInt(s.orders_count), asInt(s.proposals_count), asInt(s.messages_count)];
  // Until a reply came, the fallbacks (0 FCFA, 5.0 / 5.0) would read as the freelancer's figures.
  const figure = (text: string) => (load.loaded ? text : NOT_LOADED_TEXT);

  // Passes `value` through `figure` itself, so callers hand over plain text. The label is not
  // covered, which is why the reviews count inside a label calls `figure` on its own. Without an
  // accent the value keeps the default text colour.
  const _kpiBox = (value: string, label: string, accent?: string) => (
    <View
      style={[
        styles.kpi,
        // a shade under the card it sits on: the surface when dark, the page colour when light
        {
          backgroundColor: theme.dark ? theme.kivuro.surface : theme.kivuro.pageBackground,
          borderColor: theme.kivuro.border,
        },
      ]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.kpiValue, accent ? { color: accent } : null]}>
        {figure(value)}
      </Text>
      <Text style={[styles.kpiLabel, { color: BrandColors.muted }]}>{label}</Text>
    </View>
  );

  // The dot's colour is passed in by hand and must be the one at the same position in
  // `RING_COLORS`.
  const _legendRow = (color: string, label: string, value: string) => (
    <View style={styles.legendRow} key={label}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={styles.legendLabel}>{label}</Text>
      <Text style={styles.legendValue}>{figure(value)}</Text>
    </View>
  );

  // The spinner replaces the whole scroll view while loading. The snack bar element sits outside
  // that choice, so a network failure can be shown in either state.
  return (
    <KivuroScreenFrame title="Mon tableau de bord" drawer={{ activeKey: 'dashboard' }}>
      {load.loading ? (
        <ActivityIndicator style={styles.spinner} color={theme.colors.primary} testID="dashboard-loading" />
      ) : (
        <ScrollView contentContainerStyle={styles.content} refreshControl={load.refreshControl}>
          <View style={styles.header}>
            <UserAvatar name={name} imageUrl={asText(user.avatar_url) || null} radius={24} />
            <View>
              <Text style={styles.name}>{name}</Text>
              <Text style={{ color: theme.kivuro.mutedText }}>Espace Freelance Kivuro</Text>
            </View>
          </View>
          <KivuroCard contentStyle={styles.card}>
            <Text style={styles.cardTitle}>Performance</Text>
            <View style={styles.kpiRow}>
              {_kpiBox(`${shown(p.completed_orders, '0')} commandes`, 'Livrées avec succès')}
              {_kpiBox(`${shown(p.avg_rating, '5.0')} / 5.0`, `Note (${figure(shown(p.reviews_count, '0'))} avis)`)}
            </View>
            <View style={styles.kpiRow}>
              {_kpiBox(`${shown(p.on_time_rate, '100')}%`, 'Taux de complétion')}
              {_kpiBox(`${shown(p.active_services, '0')} sur ${shown(p.total_services, '0')}`, 'Services actifs')}
            </View>
          </KivuroCard>
          <KivuroCard contentStyle={styles.card}>
            <Text style={styles.cardTitle}>Statistiques d&apos;activité</Text>
            <View style={styles.activity}>
              <View style={styles.ring}>
                <_DonutChartPainter values={counts} colors={RING_COLORS} emptyColor={theme.kivuro.border} />
                <Text style={styles.ringText}>{`${figure(String(counts.reduce((a, b) => a + b, 0)))}\nactions`}</Text>
              </View>
              <View style={styles.legend}>
                {_legendRow(BrandColors.success, 'Commandes', String(counts[0]))}
                {_legendRow(BrandColors.blue, 'Offres envoyées', String(counts[1]))}
                {_legendRow(BrandColors.gold, 'Messages reçus', String(counts[2]))}
              </View>
            </View>
          </KivuroCard>
          <KivuroCard contentStyle={styles.card}>
            <View style={styles.cardTitleRow}>
              <Text style={styles.cardTitle}>Revenus (FCFA)</Text>
              <KivuroButton mode="text" onPress={() => navigation.push('Wallet')}>
                Portefeuille
              </KivuroButton>
            </View>
            <View style={styles.kpiRow}>
              {_kpiBox(formatFcfa(asNumber(e.total_earnings)), 'Gains totaux', BrandColors.success)}
              {_kpiBox(formatFcfa(asNumber(e.available_balance)), 'Disponible')}
            </View>
            <View style={styles.kpiRow}>
              {_kpiBox(formatFcfa(asNumber(e.escrow_balance)), 'Sous séquestre')}
              {_kpiBox(formatFcfa(asNumber(e.withdrawn_earnings)), 'Déjà retiré')}
            </View>
          </KivuroCard>
        </ScrollView>
      )}
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * `ringText` is positioned absolutely so that it lies over the chart instead of below it, centred
 * by the alignment of `ring`, which has the same size as the SVG. `kpi` and `legend` use flex 1 to
 * share or fill the width of their row.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: 40 },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { fontWeight: '800', fontSize: 17 },
  card: { padding: 14, gap: 10 },
  cardTitle: { fontWeight: '800', fontSize: 16 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  kpiRow: { flexDirection: 'row', gap: 10 },
  kpi: { flex: 1, borderRadius: 12, borderWidth: 1, padding: 12, gap: 4 },
  kpiValue: { fontWeight: '800', fontSize: 16 },
  kpiLabel: { fontSize: 12 },
  activity: { flexDirection: 'row', alignItems: 'center', gap: 20 },
  ring: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  ringText: { position: 'absolute', textAlign: 'center', fontWeight: '700' },
  legend: { flex: 1, gap: 8 },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  legendLabel: { flex: 1 },
  legendValue: { fontWeight: '800' },
});
