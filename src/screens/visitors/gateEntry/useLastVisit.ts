import { useEffect, useState } from 'react';

import { APIBASE } from '@/api/endpoints';
import { IMAGE_BASE_URL } from '@/api/config';
import type { PickedPhoto } from '@/api/photo';
import { asText, firstRecord, isOk } from '@/api/records';
import { PostCall } from '@/api/transport';

import { useLatestRequest } from '../useLatestRequest';

/** What the gate's entry form may take from a returning visitor's last visit. */
export type LastVisit = {
  visitorNo: string;
  name: string;
  address: string;
  /** The last visit's photo as the form holds a picked one, or null when it had none. */
  photo: PickedPhoto | null;
};

const MOBILE = /^[6-9]\d{9}$/;

/** The last visit in a `visitor/last` reply; null for no record or a strange one. */
export function lastVisitOf(reply: unknown, visitorNo: string): LastVisit | null {
  if (!isOk(reply as never)) return null;
  const record = firstRecord(reply as never, 'visitor') as Record<string, unknown> | null;
  if (!record || typeof record !== 'object') return null;
  const name = asText(record.visitor_name).trim();
  if (name === '') return null;
  const path = asText(record.visitor_photo);
  return {
    visitorNo,
    name,
    address: asText(record.visitor_address),
    photo: path.startsWith('PH/')
      ? { uri: IMAGE_BASE_URL() + path, fileName: 'Last visit photo', picked: true }
      : null,
  };
}

/**
 * The last visit of the mobile number typed in the gate's entry form, looked up once the number
 * is a whole valid one (`POST visitor/last`); null while there is none. A failed look-up offers
 * nothing and says nothing: the watchman simply types the visitor in.
 */
export function useLastVisit(visitorNo: string): LastVisit | null {
  const [found, setFound] = useState<LastVisit | null>(null);
  const { run } = useLatestRequest();
  const valid = MOBILE.test(visitorNo);

  useEffect(() => {
    if (!valid) {
      // Supersedes a look-up still on its way; what was found is for another number now.
      void run(async () => null);
      return;
    }
    void run(() => PostCall(APIBASE.visitorLast, JSON.stringify({ visitor_no: visitorNo }))).then(
      (reply) => {
        if (reply.current) setFound(lastVisitOf(reply.value, visitorNo));
      },
    );
  }, [run, valid, visitorNo]);

  return found?.visitorNo === visitorNo ? found : null;
}
