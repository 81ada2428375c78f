// One push through FCM's HTTP v1 API (projects.messages.send), and what its answer means for the token.

export const FCM_API_URL = 'https://fcm.googleapis.com';

/** What a message alert carries: never message text (the backend only has ciphertext). */
export interface Alert {
  title: string;
  body: string;
  senderId: string;
}

export type SendOutcome = 'sent' | 'unregistered' | 'unauthorized' | 'failed';

export function fcmMessage(deviceToken: string, alert: Alert): unknown {
  return {
    message: {
      token: deviceToken,
      notification: { title: alert.title, body: alert.body },
      // Data values must be strings; the shell and the service worker read title and body from here.
      data: { title: alert.title, body: alert.body, sender_id: alert.senderId },
      android: {
        priority: 'HIGH',
        notification: { channel_id: 'talvex_messages', tag: 'talvex-msg' },
      },
    },
  };
}

interface FcmErrorBody {
  error?: { status?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

/**
 * An answer saying the token belongs to no installed app any more (error code UNREGISTERED). A bare 404
 * is not enough: a wrong project id answers that too, and must not cost every device its token.
 */
export function isUnregistered(body: unknown): boolean {
  const details = (body as FcmErrorBody | null)?.error?.details;
  return Array.isArray(details) && details.some((d) => d?.errorCode === 'UNREGISTERED');
}

export async function sendPush(
  apiUrl: string,
  projectId: string,
  accessToken: string,
  deviceToken: string,
  alert: Alert,
): Promise<{ outcome: SendOutcome; status: number }> {
  const url = `${apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(fcmMessage(deviceToken, alert)),
    });
  } catch {
    return { outcome: 'failed', status: 0 };
  }
  if (res.ok) {
    await res.body?.cancel();
    return { outcome: 'sent', status: res.status };
  }
  const body: unknown = await res.json().catch(() => null);
  if (isUnregistered(body)) return { outcome: 'unregistered', status: res.status };
  if (res.status === 401) return { outcome: 'unauthorized', status: res.status };
  return { outcome: 'failed', status: res.status };
}
