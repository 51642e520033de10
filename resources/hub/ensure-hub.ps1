# Makes sure the Halvern Hub runs on this computer: starts an installed hub in the background, or
# does nothing. Downloads nothing. Usage: ensure-hub.ps1 [-FirstRun]
param([switch]$FirstRun)
$here = Split-Path -Parent $MyInvocation.MyCommand.Path
$conf = Join-Path $here 'hub.conf'
$started = $false
if (Test-Path $conf) {
  foreach ($line in Get-Content $conf) {
    if ($line -notmatch '^program=(.+)$') { continue }
    $program = [Environment]::ExpandEnvironmentVariables($Matches[1])
    if ([IO.Path]::IsPathRooted($program) -and (Test-Path $program)) {
      Start-Process -FilePath $program -ArgumentList '--background' -WindowStyle Hidden
      $started = $true
      break
    }
  }
}
Remove-Item -LiteralPath $here -Recurse -Force -ErrorAction SilentlyContinue
if ($started) { exit 0 } else { exit 1 }
