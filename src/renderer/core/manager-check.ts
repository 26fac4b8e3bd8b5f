// Placeholder until the manager check lands.
export async function checkManager(phone: string, password: string): Promise<{ ok: true; name: string; phone: string; role: string } | { ok: false; error: string }> {
  void password;
  return { ok: false, error: phone };
}
