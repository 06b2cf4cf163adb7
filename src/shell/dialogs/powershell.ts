/*
 * Shows open, save, folder and message dialogs by running PowerShell scripts that drive WinForms
 * and write the answer to standard output. A dialog method picks its script, turns the options
 * into strings and passes both to runScript, which encodes the script, sets the environment
 * variables, runs the program and turns empty output into null. The names in the values object
 * must match those the script reads after the prefix. Lists cross between the processes joined by
 * character 30: button labels on the way in, chosen files on the way out.
 */
import type { Run } from '../runCommand';
import { DialogError } from './types';
import type { DialogBackend, FileFilter } from './types';

/*
 * The scripts are fixed text sent with -EncodedCommand; every value from the caller travels in an
 * environment variable, so no title, file name or button label is ever parsed as PowerShell.
 */

const ENV_PREFIX = 'FENMARROW_DIALOG_';

/**
 * JavaScript fills in only the ${...} parts; a bare $name reaches PowerShell unchanged. 'Stop'
 * turns a cmdlet error into a failed exit that runScript can see, and $false keeps a byte order
 * mark out of the answer. Set-Start opens an existing folder directly and splits any other path:
 * for a file C:\v\b.mp4 the dialog starts in C:\v with the name b.mp4 filled in.
 */
const PRELUDE = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }
function Set-Start($dialog) {
  $start = $env:${ENV_PREFIX}PATH
  if (-not $start) { return }
  if (Test-Path -LiteralPath $start -PathType Container) { $dialog.InitialDirectory = $start; return }
  $parent = Split-Path -Parent $start
  if ($parent) { $dialog.InitialDirectory = $parent }
  $dialog.FileName = Split-Path -Leaf $start
}
`;

/**
 * Character 30 cannot occur in a Windows file name, so joining with it keeps the paths separable.
 * A cancelled dialog writes nothing, and an empty FILTER leaves the dialog's Filter unset.
 */
const OPEN_SCRIPT = `${PRELUDE}
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:${ENV_PREFIX}TITLE
if ($env:${ENV_PREFIX}FILTER) { $d.Filter = $env:${ENV_PREFIX}FILTER }
$d.Multiselect = $env:${ENV_PREFIX}MULTIPLE -eq '1'
Set-Start $d
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  [Console]::Out.Write(($d.FileNames -join [char]30))
}
`;

/**
 * With OverwritePrompt the dialog itself asks before it accepts the name of an existing file, so a
 * returned path already has the user's consent.
 */
const SAVE_SCRIPT = `${PRELUDE}
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:${ENV_PREFIX}TITLE
if ($env:${ENV_PREFIX}FILTER) { $d.Filter = $env:${ENV_PREFIX}FILTER }
$d.OverwritePrompt = $true
Set-Start $d
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }
`;

/**
 * This dialog has no FileName for Set-Start to fill, so the start path goes straight into
 * SelectedPath, and the title is shown as the Description.
 */
const FOLDER_SCRIPT = `${PRELUDE}
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:${ENV_PREFIX}TITLE
$d.ShowNewFolderButton = $true
if ($env:${ENV_PREFIX}PATH) { $d.SelectedPath = $env:${ENV_PREFIX}PATH }
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }
`;

// A small form instead of MessageBox, whose fixed button sets cannot keep the caller's labels and order.
const MESSAGE_SCRIPT = `${PRELUDE}
$labels = $env:${ENV_PREFIX}BUTTONS -split [char]30
$defaultId = [int]$env:${ENV_PREFIX}DEFAULT
$cancelId = [int]$env:${ENV_PREFIX}CANCEL
$form = New-Object System.Windows.Forms.Form
$form.Text = $env:${ENV_PREFIX}TITLE
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.ShowInTaskbar = $false
$form.TopMost = $true
$form.StartPosition = 'CenterScreen'
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.KeyPreview = $true
$form.Tag = -1
$form.Add_KeyDown({ param($s, $e) if ($e.KeyCode -eq 'Escape') { $form.Close() } })
$layout = New-Object System.Windows.Forms.TableLayoutPanel -Property @{ AutoSize = $true; ColumnCount = 1; Padding = 14 }
$text = $env:${ENV_PREFIX}MESSAGE
if ($env:${ENV_PREFIX}DETAIL) { $text = $text + [Environment]::NewLine + [Environment]::NewLine + $env:${ENV_PREFIX}DETAIL }
$label = New-Object System.Windows.Forms.Label -Property @{ AutoSize = $true; UseMnemonic = $false; Text = $text }
$label.MaximumSize = New-Object System.Drawing.Size 480, 0
$layout.Controls.Add($label)
$row = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ AutoSize = $true; FlowDirection = 'LeftToRight'; Anchor = 'Right' }
for ($i = 0; $i -lt $labels.Count; $i++) {
  $b = New-Object System.Windows.Forms.Button -Property @{ AutoSize = $true; UseMnemonic = $false; Text = $labels[$i]; Tag = $i }
  $b.Add_Click({ param($s, $e) $form.Tag = $s.Tag; $form.Close() })
  $row.Controls.Add($b)
  if ($i -eq $defaultId) { $form.AcceptButton = $b; $form.ActiveControl = $b }
  if ($i -eq $cancelId) { $form.CancelButton = $b }
}
$layout.Controls.Add($row)
$form.Controls.Add($layout)
[void]$form.ShowDialog($owner)
[Console]::Out.Write([string]$form.Tag)
`;

/** WinForms filter text: "Videos|*.mp4;*.mov|All files|*.*". */
export function winFilter(filters: FileFilter[] | undefined): string {
  // Without filters the result is '', which the scripts test for before they set Filter.
  return (filters ?? [])
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      // A bar in the name would shift the name and pattern pairs, so it becomes a space:
      // 'All|files' with '*' gives 'All files|*.*'.
      return `${f.name.replace(/\|/g, ' ')}|${patterns}`;
    })
    .join('|');
}

/** The UTF-16LE base64 form that -EncodedCommand takes. */
export function encodeCommand(script: string): string {
  // For example 'ab' becomes the bytes 61 00 62 00 and then 'YQBiAA=='.
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * A given env replaces process.env rather than adding to it, so it must hold whatever the program
 * needs to start. It is copied at each dialog, so later changes to the object are still picked up.
 */
export function createPowershellBackend(opts: { run: Run; env?: NodeJS.ProcessEnv; program?: string }): DialogBackend {
  const program = opts.program ?? 'powershell.exe';
  const baseEnv = opts.env ?? process.env;

  // Resolves to the script's output, or to null when it printed nothing, and throws DialogError on
  // a non-zero exit with the error output in the details.
  async function runScript(script: string, values: Record<string, string>): Promise<string | null> {
    const env: NodeJS.ProcessEnv = { ...baseEnv };
    // These values win over inherited ones. The callers pass '' for an absent option instead of
    // leaving the key out, so a variable of the same name in baseEnv cannot reach the dialog.
    for (const [key, value] of Object.entries(values)) env[ENV_PREFIX + key] = value;
    // -NoProfile keeps a user's profile from printing into the answer, and -STA gives the
    // single-threaded apartment that the WinForms file dialogs need.
    const args = ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass'];
    args.push('-EncodedCommand', encodeCommand(script));
    const result = await opts.run(program, args, { env });
    if (result.code !== 0) {
      throw new DialogError('The dialog could not be shown.', `${program} exit ${result.code}: ${result.stderr}`);
    }
    const out = result.stdout.replace(/\r?\n$/, '');
    return out === '' ? null : out;
  }

  return {
    async showOpen(o) {
      const out = await runScript(OPEN_SCRIPT, {
        TITLE: o.title ?? '',
        PATH: o.defaultPath ?? '',
        FILTER: winFilter(o.filters),
        MULTIPLE: o.multiple ? '1' : '0',
      });
      // '\x1e' is the [char]30 of the script. A single file comes back as a list of one.
      return out === null ? null : out.split('\x1e').filter((p) => p !== '');
    },

    async showSave(o) {
      return runScript(SAVE_SCRIPT, { TITLE: o.title ?? '', PATH: o.defaultPath ?? '', FILTER: winFilter(o.filters) });
    },

    async showFolder(o) {
      return runScript(FOLDER_SCRIPT, { TITLE: o.title ?? '', PATH: o.defaultPath ?? '' });
    },

    async showMessage(o) {
      const out = await runScript(MESSAGE_SCRIPT, {
        TITLE: o.title ?? '',
        MESSAGE: o.message,
        DETAIL: o.detail ?? '',
        BUTTONS: o.buttons.join('\x1e'),
        DEFAULT: String(o.defaultId),
        CANCEL: String(o.cancelId),
      });
      // Number(null) is 0, which would pass for the first button, hence the separate null check
      // below. A form closed without a click prints -1, which fails the range check and gives
      // cancelId.
      const index = Number(out);
      return out !== null && Number.isInteger(index) && index >= 0 && index < o.buttons.length ? index : o.cancelId;
    },
  };
}
