import type * as ExactAlarmsWrapperModule from '../ExactAlarms';
import type { ExactAlarmsModule, ExactAlarmsWrapper } from '../ExactAlarms';

// the real wrapper, also where the tests replace the module by this stand-in
const { createExactAlarms } = jest.requireActual<typeof ExactAlarmsWrapperModule>('../ExactAlarms');

// A stand-in for the Android module, which cannot run in Node: the system's
// answer is set by the test, the module can be made missing (the web, Expo
// Go), and openings of the settings page are counted.
// Use: jest.mock('<path>/modules/ExactAlarms', () => require('<path>/modules/test/fakeExactAlarms').exactAlarmsMock)

class FakeExactAlarms implements ExactAlarmsModule {
  present = true;
  allowed = true;
  opened = 0;

  reset(): void {
    this.present = true;
    this.allowed = true;
    this.opened = 0;
  }

  canScheduleExactAlarms(): boolean {
    return this.allowed;
  }

  async openExactAlarmSettings(): Promise<void> {
    this.opened += 1;
  }
}

export const fakeExactAlarms = new FakeExactAlarms();

// The wrapper the app would build over the module as it is at the moment of the call.
const current = () => createExactAlarms(fakeExactAlarms.present ? fakeExactAlarms : null);

const wrapper: ExactAlarmsWrapper = {
  get available() {
    return current().available;
  },
  canScheduleExactAlarms: () => current().canScheduleExactAlarms(),
  openExactAlarmSettings: () => current().openExactAlarmSettings(),
};

export const exactAlarmsMock = { createExactAlarms, ExactAlarms: wrapper };
