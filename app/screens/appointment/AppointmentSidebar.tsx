import { useEffect, useState } from 'react';
import { call } from '../shell/api';
import { AppointmentList, type AppointmentCallbacks } from './AppointmentList';

/** The rail is shown only while the link is on; the status is read once per display. */
export function AppointmentSidebar(props: AppointmentCallbacks) {
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    let alive = true;
    call('appointment.status').then(
      (answer) => alive && setEnabled(answer.enabled),
      (failure: unknown) => console.warn('读取预约联动状态失败', failure),
    );
    return () => {
      alive = false;
    };
  }, []);
  return enabled ? <AppointmentList {...props} /> : null;
}
