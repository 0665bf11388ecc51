/*
 * Shows four profile rows through which a user shares study blocks as a calendar feed, saves or
 * restores the account's data, and deletes the account. Server work goes through the hooks and
 * functions of the account data module, while the rows hold only passing state such as an open
 * panel, typed text or a note. The feed and deletion rows open a panel beneath themselves; the two
 * file rows act on the press and report progress in their detail text. Failures end in an alert
 * carrying the error's message. Deletion is the strictest path: the device is cleared only after
 * the server has agreed, and before the user is sent to sign-in.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  dataFileName,
  fetchDataFile,
  forgetAccountOnDevice,
  importDataFile,
  readFeedAddress,
  useCalendarFeed,
  useDeleteAccount,
  useDeletionCheck,
  useNewFeedAddress,
  useTurnOffFeed,
} from '@/data/account';
import { showAlert } from '@/platform/alert';
import { copyText, pickTextFile, saveTextFile } from '@/platform/share';
import { cancelAll } from '@/reminders/scheduler';
import { useSession } from '@/server/session';
import { Button, Field, PasswordField, useReadableColors, useTheme } from '@/ui';
import { fonts, spacing } from '@/ui/theme';

import { ProfileRow } from './ProfileRow';

// The profile's rows for the account beyond the app: a calendar feed of the
// study blocks, the data file, and the account's deletion.

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Shown in the deletion panel before anything is typed. A test looks for a phrase that runs across
 * two of these pieces, so keep the joining spaces when rewording.
 */
export const ACCOUNT_LOSS =
  'This deletes your account and everything in it for good: your study plans, subjects, study blocks, ' +
  'topics with their review dates, logged sessions with their recall notes, and your calendar address. ' +
  'Download your data first if you want a copy.';

/**
 * Shown while the feed is not on, so the user learns who can see the blocks before an address
 * exists.
 */
const FEED_ABOUT =
  "A private address that any calendar app can subscribe to, with your active plan's study blocks and " +
  'reminders 10 and 2 minutes before each. Anyone who has the address can see your blocks.';
/**
 * For a feed that is on while this device has no stored address, for example one turned on from
 * another device. Replacing is the way to get an address here.
 */
const FEED_NOT_HERE =
  "The feed is on, but this device doesn't have its address. Replace it to get a new one here.";

function Panel({ children, testID }: { children: ReactNode; testID?: string }) {
  const c = useTheme();
  return (
    <View
      testID={testID}
      style={[styles.panel, { borderTopColor: c.divider, borderTopWidth: StyleSheet.hairlineWidth * 2 }]}
    >
      {children}
    </View>
  );
}

function PanelText({ text, tone = 'muted' }: { text: string; tone?: 'muted' | 'danger' }) {
  const r = useReadableColors();
  return (
    <Text style={[styles.panelText, { color: tone === 'danger' ? r.dangerText : r.secondaryText }]}>
      {text}
    </Text>
  );
}

/**
 * Two sources meet here: the query says whether the feed is on, and the device's own store
 * supplies the address. They can disagree, so the panel handles a feed that is on without an
 * address.
 */
export function CalendarFeedRow() {
  const c = useTheme();
  const { user } = useSession();
  const accountId = user?.id ?? null;
  const feed = useCalendarFeed();
  const newAddress = useNewFeedAddress(accountId);
  const turnOff = useTurnOffFeed();
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const enabled = feed.data?.enabled === true;

  // Loads the stored address when the account or the on/off state changes, and clears it when the
  // feed is off or nobody is signed in. `alive` drops a read that finishes after such a change,
  // which could otherwise put a previous account's address on screen.
  useEffect(() => {
    let alive = true;
    if (accountId && enabled) {
      readFeedAddress(accountId).then((url) => {
        if (alive) setAddress(url);
      });
    } else setAddress(null);
    return () => {
      alive = false;
    };
  }, [accountId, enabled]);

  async function copy(url: string) {
    // When copying fails the note asks the user to do it by hand, which works because the address
    // text is selectable.
    setNote((await copyText(url)) ? 'Address copied.' : 'Copy the address above into your calendar app.');
  }

  // Serves both turning on and replacing. The note is cleared first so that "Address copied."
  // about the old address does not stand beside a new one. The address comes straight from the
  // answer, and copying follows without another press.
  function makeAddress() {
    setNote(null);
    newAddress.mutate(undefined, {
      onSuccess: (answer) => {
        setAddress(answer.url);
        void copy(answer.url);
      },
      onError: (error) => showAlert("Couldn't update", message(error), [{ text: 'OK' }]),
    });
  }

  // Asks first because existing subscriptions break. Turning on for the first time skips this, as
  // there is no address to lose.
  function replace() {
    showAlert(
      'Replace address',
      'The old address stops working, and calendars subscribed to it stop updating.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Replace', style: 'destructive', onPress: makeAddress },
      ],
    );
  }

  function stop() {
    showAlert(
      'Turn off calendar feed',
      'Calendars subscribed to the address stop showing your study blocks.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Turn off',
          style: 'destructive',
          // Needs no success step: once the query reports the feed off, the effect above clears
          // the address and the panel returns to its turn-on text.
          onPress: () => {
            setNote(null);
            turnOff.mutate(undefined, {
              onError: (error) => showAlert("Couldn't update", message(error), [{ text: 'OK' }]),
            });
          },
        },
      ],
    );
  }

  // Left blank until the query has data, so an unknown state is not shown as "Off".
  const detail = feed.data ? (enabled ? 'On' : 'Off') : undefined;
  return (
    <>
      <ProfileRow
        testID="calendar-feed-row"
        icon="calendar-outline"
        title="Calendar feed"
        detail={detail}
        onPress={() => setOpen((o) => !o)}
      />
      {open ? (
        <Panel testID="calendar-feed-panel">
          {enabled ? (
            <>
              {address ? (
                <Text selectable testID="calendar-feed-address" style={[styles.address, { color: c.ink }]}>
                  {address}
                </Text>
              ) : (
                <PanelText text={FEED_NOT_HERE} />
              )}
              {note ? <PanelText text={note} /> : null}
              <View style={styles.actions}>
                {address ? (
                  <Button
                    title="Copy address"
                    variant="outline"
                    onPress={() => void copy(address)}
                    style={styles.action}
                  />
                ) : null}
                <Button title="Replace address" variant="outline" onPress={replace} style={styles.action} />
                <Button title="Turn off" variant="ghost" onPress={stop} style={styles.action} />
              </View>
            </>
          ) : (
            <>
              <PanelText text={FEED_ABOUT} />
              <View style={styles.actions}>
                <Button title="Turn on calendar feed" onPress={makeAddress} style={styles.action} />
              </View>
            </>
          )}
        </Panel>
      ) : null}
    </>
  );
}

export function DownloadDataRow() {
  const { token } = useSession();
  const [preparing, setPreparing] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  async function download() {
    setPreparing(true);
    try {
      const text = await fetchDataFile(token);
      // Saving reports failure by its result, while a failed request throws and lands in the
      // catch. Results other than 'failed' pass without an alert.
      if ((await saveTextFile(dataFileName(new Date()), text, 'application/json')) === 'failed') {
        showAlert("Couldn't download", "This device couldn't save the file.", [{ text: 'OK' }]);
      }
    } catch (error) {
      showAlert("Couldn't download", message(error), [{ text: 'OK' }]);
    } finally {
      // The request may outlast the screen, so the detail text is reset only while the row is
      // still mounted. Being in finally, this runs after success and failure alike.
      if (mounted.current) setPreparing(false);
    }
  }

  return (
    <ProfileRow
      testID="download-data-row"
      icon="download-outline"
      title="Download my data"
      detail={preparing ? 'Preparing your file…' : 'Every record of your account in one file'}
      onPress={() => void download()}
    />
  );
}

export function ImportDataRow() {
  const queryClient = useQueryClient();
  const { token } = useSession();
  const [bringing, setBringing] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  async function bringIn() {
    const text = await pickTextFile();
    // Null means no file was chosen; the row stays as it was and no alert appears.
    if (text === null) return;
    setBringing(true);
    try {
      // Refusals arrive as thrown errors whose message is shown as it stands, such as text that is
      // not a data file or an account that already holds records. The success alert is reached
      // only when nothing was thrown.
      await importDataFile(queryClient, token, text);
      showAlert('Your data is back', 'Every record of the file is in this account now.', [{ text: 'OK' }]);
    } catch (error) {
      showAlert("Couldn't bring in your data", message(error), [{ text: 'OK' }]);
    } finally {
      if (mounted.current) setBringing(false);
    }
  }

  return (
    <ProfileRow
      testID="import-data-row"
      icon="cloud-upload-outline"
      title="Bring in my data"
      detail={bringing ? 'Bringing in your file…' : 'Restore a downloaded file into a new, empty account'}
      onPress={() => void bringIn()}
    />
  );
}

/**
 * The server's check decides how the user confirms, by password or by typing a given word, and the
 * panel shows the matching field.
 */
export function DeleteAccountRow() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const { user, signOut } = useSession();
  const check = useDeletionCheck();
  const remove = useDeleteAccount();
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');

  // Undefined until the check has answered. The panel then says a connection is needed, and both
  // the button and `submit` refuse.
  const confirmWith = check.data?.confirmWith;
  const word = check.data?.confirmWith === 'word' ? check.data.word : '';

  // Also used by Cancel. Clearing on opening and closing means a typed password does not stay in
  // state behind a closed panel.
  function toggle() {
    setTyped('');
    setOpen((o) => !o);
  }

  function submit() {
    // Repeats the button's disabled test because the keyboard's done key calls `submit` directly.
    // Trimming is only for the emptiness test: three spaces are refused, but " abc " is sent with
    // its spaces, which may belong to a password.
    if (!confirmWith || typed.trim() === '') return;
    // Taken before the request, so the clean-up knows whose data to forget whatever the session
    // holds by then.
    const accountId = user?.id ?? null;
    remove.mutate(confirmWith === 'password' ? { password: typed } : { confirm: typed }, {
      // Runs only after the server has deleted the account, so a wrong password leaves the device
      // untouched. The account's data is cleared before signing out.
      onSuccess: async () => {
        // Nothing of the account may stay on this device: reminders, lists, queued changes, the token.
        await cancelAll().catch(() => undefined);
        // Takes the account id because storage may also hold another account's queued changes,
        // which have to survive.
        await forgetAccountOnDevice(queryClient, accountId);
        // The account is already gone, so a failed sign-out is ignored rather than leaving the
        // user on its profile.
        await signOut().catch(() => undefined);
        // Replaces the screen instead of stacking on it, so going back does not return to the
        // deleted account's rows.
        router.replace({ pathname: '/(auth)/sign-in', params: { deleted: '1' } });
      },
      onError: (error) => showAlert("Couldn't delete", message(error), [{ text: 'OK' }]),
    });
  }

  return (
    <>
      <ProfileRow
        testID="delete-account-row"
        icon="trash-outline"
        title="Delete account"
        danger
        onPress={toggle}
      />
      {open ? (
        <Panel testID="delete-account-panel">
          <PanelText tone="danger" text={ACCOUNT_LOSS} />
          {confirmWith === 'password' ? (
            <PasswordField
              label="Password"
              placeholder="Your password"
              value={typed}
              onChangeText={setTyped}
              onSubmitEditing={submit}
              returnKeyType="done"
            />
          ) : confirmWith === 'word' ? (
            <Field
              label={`Type ${word} to confirm`}
              placeholder={word}
              autoCapitalize="characters"
              autoCorrect={false}
              value={typed}
              onChangeText={setTyped}
              onSubmitEditing={submit}
              returnKeyType="done"
            />
          ) : (
            <PanelText text="Deleting an account needs a connection." />
          )}
          <View style={styles.actions}>
            <Button title="Cancel" variant="ghost" onPress={toggle} style={styles.action} />
            <Button
              title="Delete my account"
              onPress={submit}
              disabled={!confirmWith || typed.trim() === ''}
              style={styles.action}
            />
          </View>
        </Panel>
      ) : null}
    </>
  );
}

/**
 * The actions wrap because the feed panel can show three buttons at once, which may not fit one
 * line on a narrow screen.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.md },
  panelText: { fontSize: 13, lineHeight: 19 },
  address: { fontSize: 12.5, lineHeight: 18, fontFamily: fonts.medium },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  action: { minHeight: 42, paddingHorizontal: 16 },
});
