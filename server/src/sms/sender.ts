/** Sends a one-time code to a mobile number; throws when it could not. */
export interface CodeSender {
  send(mobile: string, code: string): Promise<void>
}

/** Development: the code appears on the service's console. */
export function consoleSender(out: (line: string) => void = (l) => process.stdout.write(l + '\n')): CodeSender {
  return {
    async send(mobile, code) {
      out(`[验证码] ${mobile}: ${code}`)
    },
  }
}

/** Production: hands the code to an SMS gateway's webhook. */
export function webhookSender(url: string, fetchImpl: typeof fetch = fetch): CodeSender {
  return {
    async send(mobile, code) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, code }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`)
    },
  }
}

/** Tests: keeps the codes so that a test can read the latest for a number. */
export interface MemorySender extends CodeSender {
  last(mobile: string): string | undefined
  sent: { mobile: string; code: string }[]
}

export function memorySender(): MemorySender {
  const sent: { mobile: string; code: string }[] = []
  return {
    sent,
    async send(mobile, code) {
      sent.push({ mobile, code })
    },
    last(mobile) {
      return sent.filter((s) => s.mobile === mobile).at(-1)?.code
    },
  }
}
