export function CreateTokenScreen() {
  return <main>Create Token</main>;
}
