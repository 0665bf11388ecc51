/*
 * Shows the student's account, preferences and theme, and applies changes where each is kept. Name
 * and session reminders are sent to the server by `patchMe`, whose answer replaces the session's
 * user, and the screen redraws from that. The prayer and bold timer choices are device flags: they
 * are read once on mount, then changed on screen at once and written behind. Theme and closed-app
 * reminders are run by their own hooks. Work that can outlast the screen checks `mounted` before
 * setting local state.
 */
import type { MeAnswer, UpdateMeBody } from '@quorin/protocol';
import { useRouter } from 'expo-router';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAnalytics } from '@/data';
import { GetStartedSheet } from '@/guide/GetStartedSheet';
import { showAlert } from '@/platform/alert';
import { BOLD_DISPLAY_KEY, getFlag, PRAYER_FIRST_KEY, setFlag } from '@/platform/flags';
import { floatsOverOtherApps } from '@/platform/floatingTimer';
import { spaceKeyPress } from '@/platform/spaceKey';
import {
  CLOSED_REMINDERS_DETAIL,
  CLOSED_REMINDERS_TITLE,
  turnOffClosedReminders,
  useClosedReminders,
} from '@/reminders/closedReminders';
import { explainExactAlarms } from '@/reminders/exactAlarms';
import { followSetting } from '@/reminders/following';
import { requestPermission } from '@/reminders/scheduler';
import { api } from '@/server/api';
import { useSession } from '@/server/session';
import {
  BackHeader,
  Button,
  Card,
  Screen,
  THEME_META,
  type ThemeName,
  Toggle,
  themes,
  useReadableColors,
  useTheme,
  useThemeSettings,
} from '@/ui';
import { Icon } from '@/ui/Icon';
import { fonts, radius, spacing } from '@/ui/theme';
import { Overlay } from '../../modules/Overlay';

import { CalendarFeedRow, DeleteAccountRow, DownloadDataRow, ImportDataRow } from './AccountDataRows';
import { ProfileRow } from './ProfileRow';
import { displayName, streakBadge, studiedBadge } from './profileView';
import { avatarLetter } from './subjectsView';

/**
 * `Object.keys` is typed as plain strings, hence the cast. The swatches follow the order in which
 * `themes` declares its keys, so a new theme there appears here too, and needs its `THEME_META`
 * entry.
 */
const THEME_ORDER = Object.keys(themes) as ThemeName[];

/**
 * For promises whose failure changes nothing the student must act on; passing it marks the
 * rejection as handled.
 */
function ignore(): void {}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function Profile() {
  const c = useTheme();
  const r = useReadableColors();
  const router = useRouter();
  const { user, token, setUser, signOut } = useSession();
  // Undefined until the figures arrive; the badges then count from zero rather than waiting.
  const analytics = useAnalytics().data;
  const { key: themeKey, setTheme } = useThemeSettings();
  // Gets a null id when nobody is signed in, and a strict true or false for the setting, so a
  // missing user counts as reminders off.
  const closed = useClosedReminders(token, user?.id ?? null, user?.notifEnabled === true);

  // Covers the whole reminders change, from the permission question to the follow-up, and locks
  // the closed-app switch too, since turning reminders off also touches that one.
  const [remindersBusy, setRemindersBusy] = useState(false);
  // The starting values match what a missing flag means: prayer on, bold timer off. A first run
  // therefore shows no flip once the flags are read.
  const [prayerFirst, setPrayerFirst] = useState(true);
  const [boldDisplay, setBoldDisplay] = useState(false);
  const [guideVisible, setGuideVisible] = useState(false);
  const [editingName, setEditingName] = useState(false);
  // A draft, seeded on the first render alone; `toggleNameEditor` seeds it again at each opening.
  const [nameText, setNameText] = useState(user?.name ?? '');
  const [savingName, setSavingName] = useState(false);
  // A ref and not state, because the async functions must see its present value after an await,
  // not the one from the render they began in.
  const mounted = useRef(true);

  // Set to true here as well as at creation, since React's strict mode runs the cleanup and then
  // the effect again in development; without this the ref would stay false.
  useEffect(() => {
    mounted.current = true;
    // A failed read leaves the default in place. Only a stored "1" turns this on, whereas the
    // prayer flag below needs a stored "0" to turn off.
    getFlag(BOLD_DISPLAY_KEY).then((value) => {
      if (mounted.current) setBoldDisplay(value === '1');
    }, ignore);
    // on unless the student turned it off
    getFlag(PRAYER_FIRST_KEY).then((value) => {
      if (mounted.current) setPrayerFirst(value !== '0');
    }, ignore);
    return () => {
      mounted.current = false;
    };
  }, []);

  // The way both server-held settings are changed. It lets errors through, so each caller can show
  // its alert and clear its own busy flag.
  async function patchMe(body: UpdateMeBody) {
    const answer = await api<MeAnswer>('/api/me', { method: 'PATCH', body, token });
    // Takes the server's version of the user rather than the values sent. An answer without a user
    // leaves the session as it was.
    if (answer?.user) setUser(answer.user);
  }

  async function saveName() {
    const trimmed = nameText.trim();
    // The keyboard's done key calls this directly and passes by the disabled Save button, so blank
    // names and a save already running have to be stopped here too.
    if (!trimmed || savingName) return;
    setSavingName(true);
    try {
      await patchMe({ name: trimmed });
      // Closes on success alone: after a failure the editor stays open with the typed name, ready
      // for another try.
      if (mounted.current) setEditingName(false);
    } catch (error) {
      showAlert("Couldn't update", message(error), [{ text: 'OK' }]);
    } finally {
      if (mounted.current) setSavingName(false);
    }
  }

  // The switch draws `user.notifEnabled`, not a local copy, so it moves when the server's answer
  // reaches the session. A refusal or failed request needs no step to turn it back.
  async function toggleNotif(next: boolean) {
    if (!user) return;
    setRemindersBusy(true);
    try {
      // Asked just when turning on, and before anything is sent, so a refusal leaves the server's
      // setting untouched. The early return still passes through `finally`, which frees the
      // switch.
      if (next && !(await requestPermission())) {
        showAlert('Permission needed', 'Enable notifications in system settings to get study reminders.', [
          { text: 'OK' },
        ]);
        return;
      }
      // The app's one owner of reminders schedules or cancels them once the
      // setting changes; a failure of that run is still this switch's to report.
      const following = followSetting(next);
      // Following starts before the request because the setting may change as soon as the answer
      // is taken in, and that run must not be missed. If the request fails there is no change to
      // follow, so the watch is dropped and the error goes on to the outer alert.
      try {
        await patchMe({ notifEnabled: next });
      } catch (error) {
        following.drop();
        throw error;
      }
      // The server already holds the new setting at this point. An error from here on is reported
      // by the same alert, but the setting is not put back.
      await following.done();
      // Turning on leads to the exact-alarm explanation; turning off also ends the closed-app
      // reminders, which have a switch of their own.
      if (next) await explainExactAlarms();
      else await turnOffClosedReminders(token);
    } catch (error) {
      showAlert("Couldn't update", message(error), [{ text: 'OK' }]);
    } finally {
      // The alert above is shown even after leaving the screen; just the local flag needs the
      // screen to be there.
      if (mounted.current) setRemindersBusy(false);
    }
  }

  // The switch moves before the flag is stored, and a failed write does not move it back: the
  // choice then lasts for this visit.
  function togglePrayerFirst(next: boolean) {
    setPrayerFirst(next);
    // the focus screen's prayer switch starts from this choice
    setFlag(PRAYER_FIRST_KEY, next ? '1' : '0').catch(ignore);
  }

  // Applies the choice first and looks at the permission last. Turning off ends before the
  // permission check, as does a device without the overlay. Choosing Later in the alert leaves the
  // switch on and the flag stored.
  async function toggleBoldDisplay(next: boolean) {
    setBoldDisplay(next);
    // Hands the choice to the native module at once, apart from the flag that this screen reads on
    // its next mount.
    Overlay.setBoldPref(next);
    setFlag(BOLD_DISPLAY_KEY, next ? '1' : '0').catch(ignore);
    if (!next || !Overlay.available) return;
    if (await Overlay.hasPermission()) return;
    showAlert(
      'One more step',
      'The bold screen-off timer shows over your lock screen, so Quorin needs permission to display over other apps.',
      [
        { text: 'Later', style: 'cancel' },
        { text: 'Open settings', onPress: () => Overlay.requestPermission() },
      ],
    );
  }

  // Serves "Edit profile" as both open and close. Closing this way drops the draft without saving.
  function toggleNameEditor() {
    if (editingName) {
      setEditingName(false);
      return;
    }
    // Needed because the name may have changed, or a draft been dropped, since the state was first
    // made.
    setNameText(user?.name ?? '');
    setEditingName(true);
  }

  function logout() {
    showAlert('Sign out', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Sign out',
        style: 'destructive',
        onPress: () => {
          // Navigation waits for the sign-out to finish, and a failure leaves the student on this
          // screen. `replace` swaps this screen out of the history, so going back does not return
          // to it.
          signOut().then(() => router.replace('/(auth)/sign-in'), ignore);
        },
      },
    ]);
  }

  // Uses the same trim as `saveName`, so a name of spaces disables the button as an empty one
  // does.
  const nameEmpty = nameText.trim() === '';

  return (
    <Screen
      bar="nav"
      gap={spacing.xl}
      header={<BackHeader title="Profile" fallback="/(tabs)" />}
      overlay={<GetStartedSheet visible={guideVisible} onClose={() => setGuideVisible(false)} />}
    >
      <Card style={styles.profileCard}>
        <View style={[styles.avatar, { backgroundColor: c.raise }]}>
          <Text style={[styles.avatarLetter, { color: c.onRaise }]}>{avatarLetter(user)}</Text>
        </View>
        {editingName ? (
          <View style={styles.nameEditor}>
            <TextInput
              accessibilityLabel="Your name"
              placeholder="Your name"
              placeholderTextColor={c.textFaint}
              autoFocus
              returnKeyType="done"
              value={nameText}
              onChangeText={setNameText}
              onSubmitEditing={saveName}
              style={[styles.nameInput, { backgroundColor: c.cardAlt, color: c.text, borderColor: c.border }]}
            />
            <Button
              title="Save"
              onPress={saveName}
              disabled={savingName || nameEmpty}
              style={styles.saveName}
            />
          </View>
        ) : (
          <Text style={[styles.name, { color: c.ink }]}>{displayName(user)}</Text>
        )}
        {user?.email ? <Text style={[styles.email, { color: r.secondaryText }]}>{user.email}</Text> : null}
        <View style={styles.badges}>
          <Badge tint="mint" text={streakBadge(analytics?.streak ?? 0)} />
          <Badge tint="lavender" text={studiedBadge(analytics?.totalMinutes ?? 0)} />
        </View>
      </Card>

      <Group label="Preferences">
        <SwitchRow
          title="Session reminders"
          detail="Notify before each study block"
          value={user?.notifEnabled === true}
          disabled={remindersBusy}
          onChange={(next) => void toggleNotif(next)}
        />
        {closed.shown ? (
          <SwitchRow
            title={CLOSED_REMINDERS_TITLE}
            detail={CLOSED_REMINDERS_DETAIL}
            value={closed.on}
            disabled={closed.busy || remindersBusy}
            onChange={closed.change}
          />
        ) : null}
        <SwitchRow
          title="Begin with a prayer"
          detail="Open each session with reflection"
          value={prayerFirst}
          onChange={togglePrayerFirst}
          last={!floatsOverOtherApps}
        />
        {floatsOverOtherApps ? (
          <SwitchRow
            title="Bold screen-off timer"
            detail="Show a big timer over the lock screen when the screen turns off"
            value={boldDisplay}
            onChange={(next) => void toggleBoldDisplay(next)}
            last
          />
        ) : null}
      </Group>

      <Group label="Appearance">
        <View style={styles.themes} accessibilityRole="radiogroup" accessibilityLabel="Theme">
          {THEME_ORDER.map((key) => {
            // Feeds the look and `aria-checked` alike. The tick is drawn in the ink of the theme
            // the swatch stands for, because it lies on that theme's colour.
            const current = key === themeKey;
            const meta = THEME_META[key];
            return (
              <Pressable
                key={key}
                accessibilityRole="radio"
                accessibilityLabel={meta.label}
                aria-checked={current}
                onPress={() => setTheme(key)}
                {...spaceKeyPress(() => setTheme(key))}
                style={styles.themeItem}
              >
                <View
                  style={[
                    styles.swatch,
                    { backgroundColor: meta.swatch, borderColor: current ? c.ink : c.border },
                    current && styles.swatchCurrent,
                  ]}
                >
                  {current ? <Icon name="checkmark" size={16} color={themes[key].ink} /> : null}
                </View>
                <Text
                  style={[
                    styles.themeLabel,
                    { color: current ? c.ink : r.secondaryText },
                    current && styles.bold,
                  ]}
                >
                  {meta.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </Group>

      <Group label="Account" flush>
        <AccountRows
          onPlans={() => router.push('/plans')}
          onNotifications={() => router.push('/notifications')}
          onGuide={() => setGuideVisible(true)}
          onEditProfile={toggleNameEditor}
          onSignOut={logout}
        />
      </Group>
    </Screen>
  );
}

/**
 * Plain callbacks, so navigation, the guide and the name editor stay with `Profile`, which owns
 * the router and that state.
 */
interface AccountRowsProps {
  onPlans: () => void;
  onNotifications: () => void;
  onGuide: () => void;
  onEditProfile: () => void;
  onSignOut: () => void;
}

/**
 * The account group, one row per line. A row that needs its own data is its own
 * component drawing a `ProfileRow`; it goes in this list before "Sign out".
 */
function AccountRows({ onPlans, onNotifications, onGuide, onEditProfile, onSignOut }: AccountRowsProps) {
  return (
    <>
      <ProfileRow first icon="albums-outline" title="Study plans" onPress={onPlans} />
      <ProfileRow icon="notifications-outline" title="Notifications" onPress={onNotifications} />
      <ProfileRow icon="help-circle-outline" title="How Quorin works" onPress={onGuide} />
      <ProfileRow icon="create-outline" title="Edit profile" onPress={onEditProfile} />
      <CalendarFeedRow />
      <DownloadDataRow />
      <ImportDataRow />
      <DeleteAccountRow />
      <ProfileRow icon="log-out-outline" title="Sign out" onPress={onSignOut} />
    </>
  );
}

/**
 * A heading over a card. `flush` drops the card's side padding so that rows reach its edges, and
 * clips them so that they follow its rounded corners.
 */
function Group({ label, children, flush = false }: { label: string; children: ReactNode; flush?: boolean }) {
  const r = useReadableColors();
  return (
    <View style={styles.group}>
      <Text style={[styles.groupLabel, { color: r.secondaryText }]}>{label}</Text>
      <Card style={[styles.groupCard, flush && styles.flushCard]}>{children}</Card>
    </View>
  );
}

/**
 * Keeps no value of its own: the toggle reports the wanted value through `onChange` and shows
 * whatever `value` comes back. The title is also the toggle's spoken label.
 */
function SwitchRow({
  title,
  detail,
  value,
  onChange,
  disabled = false,
  last = false,
}: {
  title: string;
  detail: string;
  value: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  /**
   * Drops the divider under the final row. Where the bold timer row is missing, the prayer row
   * becomes the last one, so its flag follows `floatsOverOtherApps`.
   */
  last?: boolean;
}) {
  const c = useTheme();
  const r = useReadableColors();
  return (
    <View
      style={[
        styles.switchRow,
        !last && { borderBottomWidth: StyleSheet.hairlineWidth * 2, borderBottomColor: c.divider },
      ]}
    >
      <View style={styles.switchText}>
        <Text style={[styles.switchTitle, { color: c.ink }]}>{title}</Text>
        <Text style={[styles.switchDetail, { color: r.secondaryText }]}>{detail}</Text>
      </View>
      <Toggle value={value} onValueChange={onChange} disabled={disabled} accessibilityLabel={title} />
    </View>
  );
}

function Badge({ tint, text }: { tint: 'mint' | 'lavender'; text: string }) {
  const c = useTheme();
  // Background and text colour come as a pair from the current theme, so a badge changes with the
  // theme and the two stay matched.
  const colours = c.pastels[tint];
  return (
    <View style={[styles.badge, { backgroundColor: colours.bg }]}>
      <Text style={[styles.badgeText, { color: colours.text }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  profileCard: { alignItems: 'center', padding: spacing.xl, gap: spacing.sm },
  avatar: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { fontSize: 30, fontWeight: '700' },
  name: { fontSize: 20, fontWeight: '700', marginTop: spacing.xs },
  nameEditor: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'stretch' },
  nameInput: {
    flex: 1,
    // A browser's text box keeps a default width unless told it may shrink; the Save button needs the room.
    minWidth: 0,
    height: 46,
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: 18,
    fontSize: 15,
    fontFamily: fonts.medium,
  },
  saveName: { minHeight: 46, paddingHorizontal: 18 },
  // a long address breaks across lines rather than running off the card
  email: { fontSize: 13, alignSelf: 'stretch', textAlign: 'center' },
  badges: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
  badge: { borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 6 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  group: { gap: spacing.sm },
  groupLabel: { marginLeft: spacing.xs, fontSize: 13, fontWeight: '600' },
  groupCard: { paddingHorizontal: spacing.lg },
  flushCard: { paddingHorizontal: 0, overflow: 'hidden' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: 14 },
  switchText: { flex: 1, gap: 2 },
  switchTitle: { fontSize: 15, fontWeight: '500' },
  switchDetail: { fontSize: 12, lineHeight: 16 },
  themes: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: spacing.lg },
  themeItem: { alignItems: 'center', gap: 6, flex: 1 },
  swatch: {
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  swatchCurrent: { borderWidth: 2.5 },
  themeLabel: { fontSize: 11.5 },
  bold: { fontWeight: '700' },
});
