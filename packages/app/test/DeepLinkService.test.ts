/*
 * Checks how DeepLinkService turns raw link strings into DeepLinkData and who receives them. A
 * fake link source supplies the starting link and plays later ones on demand, while a host
 * function stands for the configured web address. Each test starts the service, subscribes a
 * collecting listener and lets pending work run before looking at what was collected, because
 * delivery is asynchronous.
 */
import type { DeepLinkData } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import type { AppLinks } from '../src/platform/appLinks.ts';
import { DeepLinkService } from '../src/services/DeepLinkService.ts';

/** An app-link source whose starting link and later links the test decides. */
class TestLinks implements AppLinks {
  /**
   * Holds a single listener: a later onLink replaces the earlier one, and after its release open()
   * does nothing.
   */
  private listener: ((link: string) => void) | null = null;
  constructor(private readonly initial: string | null) {}
  async getInitialLink() {
    return this.initial;
  }
  onLink(listener: (link: string) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  open(link: string) {
    this.listener?.(link);
  }
}

const silent = { log() {} };
/**
 * A zero timeout fires after the promise callbacks already queued, so work waiting on resolved
 * promises is done by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(initial: string | null, host: () => Promise<string> = async () => 'pay.nuvaro.test') {
  const links = new TestLinks(initial);
  // The last argument is the app's own address; starting links in these tests use it, which
  // differs from the configured host.
  const service = new DeepLinkService(links, host, silent, 'http://localhost:5173');
  await service.initialize();
  return { links, service };
}

function follow(service: DeepLinkService): { received: DeepLinkData[]; stop: () => void } {
  const received: DeepLinkData[] = [];
  const stop = service.subscribe((link) => received.push(link));
  return { received, stop };
}

describe('payment links', () => {
  it('keeps the link the app was started with for the first listener, once', async () => {
    const { service } = await started('http://localhost:5173/pay?id=NV1A2B3C4D&amount=25');
    expect(service.hasPendingLink).toBe(true);
    const first = follow(service);
    await tick();
    expect(first.received.map(String)).toEqual(['DeepLinkData(action: pay, nuvaroId: NV1A2B3C4D, amount: 25.0)']);
    // The starting link was used up by the first listener, so a second one gets nothing.
    const second = follow(service);
    await tick();
    expect(second.received).toHaveLength(0);
  });

  it('leaves the starting link for the next listener when a subscription ends at once', async () => {
    const { service } = await started('http://localhost:5173/pay/?id=NV1A2B3C4D');
    // Stopping before any tick means the link has not been delivered yet, and it must not be lost
    // with this listener.
    follow(service).stop();
    const next = follow(service);
    await tick();
    expect(next.received.map((l) => l.nuvaroId)).toEqual(['NV1A2B3C4D']);
  });

  it('holds nothing for a start on any other page', async () => {
    const { service } = await started('http://localhost:5173/');
    expect(service.hasPendingLink).toBe(false);
  });

  it('drops later links that arrive while nobody listens, and hands the rest to every listener', async () => {
    const { links, service } = await started(null);
    // Unlike the starting link, this one is not kept: neither listener below sees NVAAAAAAAA.
    links.open('nuvaro://pay?id=NVAAAAAAAA');
    await tick();
    const a = follow(service);
    const b = follow(service);
    links.open('nuvaro://pay?id=NVBBBBBBBB&amount=12.50');
    links.open('nuvaro://invoice?id=INV1');
    await tick();
    for (const { received } of [a, b]) {
      expect(received.map((l) => [l.action, l.nuvaroId, l.amount, l.isPayAction])).toEqual([
        ['pay', 'NVBBBBBBBB', 12.5, true],
        ['invoice', 'INV1', null, false],
      ]);
    }
  });

  it('reads web links of the configured host only', async () => {
    const { links, service } = await started(null);
    const { received } = follow(service);
    // An amount that is not a number becomes null, and the link still counts. The other two fail
    // on the host and on plain http.
    links.open('https://pay.nuvaro.test/pay?id=NVCCCCCCCC&amount=abc');
    links.open('https://elsewhere.example/pay?id=NVDDDDDDDD');
    links.open('http://pay.nuvaro.test/pay?id=NVFFFFFFFF');
    await tick();
    await tick();
    expect(received.map((l) => [l.nuvaroId, l.amount])).toEqual([['NVCCCCCCCC', null]]);
  });

  it('hands on payment request links ("/pay/<id>") of the configured host and of the app\'s own address, started with or opened later', async () => {
    // The last path segment arrives as paymentId while nuvaroId stays null, whether it is a UUID
    // or an "INV" number.
    const { links, service } = await started('http://localhost:5173/pay/0b6a3c1e-7d2f-4f8e-9a51-3c2b1d0e9f7a');
    const { received } = follow(service);
    await tick();
    links.open('https://pay.nuvaro.test/pay/INV1765000000000');
    links.open('https://elsewhere.example/pay/INV1');
    await tick();
    await tick();
    expect(received.map((l) => [l.isPayAction, l.paymentId, l.nuvaroId])).toEqual([
      [true, '0b6a3c1e-7d2f-4f8e-9a51-3c2b1d0e9f7a', null],
      [true, 'INV1765000000000', null],
    ]);
  });

  it('ignores web links while the configured host cannot be had, and keeps working', async () => {
    const { links, service } = await started(null, async () => {
      throw new Error('offline');
    });
    const { received } = follow(service);
    links.open('https://pay.nuvaro.test/pay?id=NVCCCCCCCC');
    // The app's own scheme needs no host check, so it gets through although the host lookup
    // throws.
    links.open('nuvaro://pay?id=NVEEEEEEEE');
    await tick();
    expect(received.map((l) => l.nuvaroId)).toEqual(['NVEEEEEEEE']);
  });
});
