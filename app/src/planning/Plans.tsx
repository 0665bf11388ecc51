/*
 * Lists the student's study plans, the active ones first, and lets them create, switch and delete.
 * The list comes from `usePlans`, split by `splitPlans`; each change goes through its own mutation
 * hook, and this code never edits the list itself. The create form is a bottom sheet whose fields
 * live in this component, so they outlast the sheet's closing and are cleared on opening. Failures
 * of the three changes end in an alert.
 */
import type { Plan } from '@quorin/protocol';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useActivatePlan, useCreatePlan, useDeletePlan, usePlans } from '@/data';
import { showAlert } from '@/platform/alert';
import {
  AddButton,
  BackHeader,
  BottomSheet,
  Button,
  Card,
  Display,
  Field,
  Screen,
  useReadableColors,
  useTheme,
} from '@/ui';
import { Icon } from '@/ui/Icon';
import { radius, spacing } from '@/ui/theme';

import { newPlanBody, planDates, planSubjects, splitPlans } from './plansView';

/**
 * A thrown value need not be an `Error`; anything else is turned into text so the alert still has
 * something to say.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function Plans() {
  const c = useTheme();
  const r = useReadableColors();
  const plansQuery = usePlans();
  const createPlan = useCreatePlan();
  const activatePlan = useActivatePlan();
  const deletePlan = useDeletePlan();

  // Visibility is held apart from the fields: hiding the sheet, whether by closing or after a
  // save, leaves the typed text until `openCreate` clears it.
  const [sheetVisible, setSheetVisible] = useState(false);
  const [name, setName] = useState('');
  // Both dates stay as typed text; turning them into a request, or refusing them, is left to
  // `newPlanBody`.
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');

  const { active, others } = splitPlans(plansQuery.data?.plans);
  // Needs both halves: with plans already at hand a refetch keeps the list on screen instead of
  // the spinner, and a first load that has failed stops the spinner, leaving the button for a new
  // plan.
  const loading = plansQuery.data === undefined && plansQuery.isLoading;

  // Clears before showing, so a plan abandoned or saved earlier does not reappear in the form.
  function openCreate() {
    setName('');
    setStart('');
    setEnd('');
    setSheetVisible(true);
  }

  // Plans are changed on the server only; the screen waits for its answer.
  async function save() {
    const body = newPlanBody(name, start, end);
    // Without a body nothing is sent and the sheet stays open with the text as it was.
    if (!body) return;
    try {
      // Awaited, so the sheet stays up with its button in the loading state until the server has
      // answered.
      await createPlan.mutateAsync(body);
      setSheetVisible(false);
    } catch (error) {
      // The sheet also closes on failure, ahead of the alert, so the message is not shown with the
      // form still open.
      setSheetVisible(false);
      showAlert("Couldn't create plan", message(error), [{ text: 'OK' }]);
    }
  }

  // Without a network the switch fails at once; it must not fail without a word.
  const switchRefused = (error: Error) => showAlert("Couldn't switch plan", error.message, [{ text: 'OK' }]);

  // Shared by the active and the other cards. It just asks; the request starts when Delete is
  // pressed in the alert.
  function confirmDelete(plan: Plan) {
    showAlert(
      'Delete plan?',
      `"${plan.name}" and its subjects and study blocks will be permanently deleted.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            // The alert's button does not wait for the promise, so the failure is caught on the
            // promise itself; otherwise it would be an unhandled rejection.
            deletePlan.mutateAsync(plan.id).catch((error: unknown) => {
              showAlert("Couldn't delete", message(error), [{ text: 'OK' }]);
            });
          },
        },
      ],
    );
  }

  // The active plans are drawn without `onActivate`, so they offer no switch. The others share one
  // mutation, and its pending flag dims the switch on each of them, which keeps a second switch
  // from being started during the first.
  return (
    <Screen
      bar="none"
      header={<BackHeader title="Study plans" fallback="/(tabs)" />}
      overlay={
        <BottomSheet
          visible={sheetVisible}
          label="New study plan"
          onClose={() => setSheetVisible(false)}
          testID="new-plan"
        >
          <View style={styles.sheet}>
            <Display size={24}>New study plan</Display>
            <Field
              label="Name"
              placeholder="e.g. Semester 1, Year 2"
              autoFocus
              value={name}
              onChangeText={setName}
            />
            <Field
              label="Start date (optional)"
              placeholder="YYYY-MM-DD"
              autoCapitalize="none"
              value={start}
              onChangeText={setStart}
            />
            <Field
              label="End date (optional)"
              placeholder="YYYY-MM-DD"
              autoCapitalize="none"
              value={end}
              onChangeText={setEnd}
            />
            <Button
              title="Save plan"
              onPress={save}
              disabled={name.trim() === ''}
              loading={createPlan.isPending}
            />
          </View>
        </BottomSheet>
      }
    >
      {loading ? (
        <ActivityIndicator color={c.ink} style={styles.spinner} />
      ) : (
        <>
          {active.map((plan) => (
            <PlanCard key={plan.id} plan={plan} onDelete={confirmDelete} />
          ))}
          {others.length > 0 ? (
            <Text style={[styles.sectionLabel, { color: r.secondaryText }]}>Other plans</Text>
          ) : null}
          {others.map((plan) => (
            <PlanCard
              key={plan.id}
              plan={plan}
              onActivate={() => activatePlan.mutate(plan.id, { onError: switchRefused })}
              onDelete={confirmDelete}
              activating={activatePlan.isPending}
            />
          ))}
          <AddButton label="New study plan" onPress={openCreate} />
        </>
      )}
    </Screen>
  );
}

interface PlanCardProps {
  plan: Plan;
  /**
   * Left out for a plan that cannot be switched to. The card also checks `plan.isActive`, so
   * passing it for the active plan still shows no switch.
   */
  onActivate?: () => void;
  onDelete: (plan: Plan) => void;
  /**
   * True while any switch is under way, not just one to this plan.
   */
  activating?: boolean;
}

/**
 * Shows one plan and hands its actions up. Where there is no switch button an empty view takes its
 * place, because the row spreads its two children apart and a lone Delete would slide to the left.
 */
export function PlanCard({ plan, onActivate, onDelete, activating = false }: PlanCardProps) {
  const c = useTheme();
  const r = useReadableColors();
  return (
    <Card
      testID={`plan-${plan.id}`}
      style={[styles.planCard, plan.isActive && { borderWidth: 1.5, borderColor: c.ink }]}
    >
      <View style={styles.planTop}>
        <Text style={[styles.planName, { color: c.ink }]} numberOfLines={1}>
          {plan.name}
        </Text>
        {plan.isActive ? (
          <View style={[styles.activePill, { backgroundColor: c.lime }]}>
            <Text style={[styles.activeText, { color: c.limeText }]}>ACTIVE</Text>
          </View>
        ) : null}
      </View>
      <Text style={[styles.planLine, { color: r.secondaryText }]}>{planDates(plan)}</Text>
      <Text style={[styles.planLine, { color: r.secondaryText }]}>{planSubjects(plan.subjectCount)}</Text>
      <View style={styles.actions}>
        {!plan.isActive && onActivate ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Switch to this: ${plan.name}`}
            accessibilityState={{ disabled: activating }}
            disabled={activating}
            onPress={onActivate}
            style={[styles.action, activating && styles.faded]}
          >
            <Icon name="swap-horizontal" size={16} color={c.ink} />
            <Text style={[styles.actionText, { color: c.ink }]}>Switch to this</Text>
          </Pressable>
        ) : (
          <View />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Delete ${plan.name}`}
          onPress={() => onDelete(plan)}
          style={styles.action}
        >
          <Icon name="trash-outline" size={16} color={c.red} />
          <Text style={[styles.actionText, { color: c.red }]}>Delete</Text>
        </Pressable>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: spacing.xxl },
  sectionLabel: { marginLeft: spacing.xs, marginTop: spacing.sm, fontSize: 13, fontWeight: '600' },
  planCard: { padding: spacing.lg, gap: 4 },
  planTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: 2 },
  planName: { flex: 1, fontSize: 17, fontWeight: '700' },
  activePill: { borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 4 },
  activeText: { fontSize: 10, fontWeight: '700', letterSpacing: 0.8 },
  planLine: { fontSize: 13 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.sm },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  actionText: { fontSize: 13, fontWeight: '600' },
  faded: { opacity: 0.4 },
  sheet: { gap: spacing.lg, paddingTop: spacing.xs },
});
