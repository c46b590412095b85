// @ts-check

/**
 * The history of a user's consultations: the consultations whose reading is in and whose outcome is still to
 * be told, with the dates their readings named, for the app's feedback reminders.
 */

/** @type {import('../deps.js').RouteModule} */
export function historyRoutes({ state }) {
  return [
    {
      method: 'GET',
      path: '/v1/history/feedback-reminders',
      auth: true,
      body: 'none',
      handler: ({ user }) => {
        const items = [];
        for (const consultation of state.consultations.values()) {
          if (consultation.owner !== user.id || consultation.status !== 'read' || consultation.feedback) continue;
          const dates = Array.isArray(consultation.timing_dates) ? consultation.timing_dates : [];
          items.push({ id: consultation.id, timing_dates: dates.filter((date) => typeof date === 'string') });
        }
        return { items };
      },
    },
  ];
}
