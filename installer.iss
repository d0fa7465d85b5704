; Windows setup of Kelto for all users of a machine, compiled with Inno Setup 6
; (ISCC) after `npm run package` has left the packaged program in
; out\Kelto-win32-x64. The setup file lands in out\installer.
;
; Signing goes through the sign tool "keltosign", which the compiling machine
; defines, for example:
;   iscc "/Skeltosign=signtool sign /fd sha256 /tr http://timestamp.digicert.com /td sha256 /a $f" installer.iss

; Maker's values; they follow src/shared/firm.ts and package.json.
#define Publisher "Dorvane Media Ltd."
#define PublisherURL "https://www.dorvane.example"
#define SupportURL "https://www.dorvane.example/support"
#define Copyright "Copyright © 2026 Dorvane Media Ltd."

; The version from the project manifest and the current commit, each through
; a file that stays in the project folder. Whatever the files hold is taken.
#expr Exec("cmd.exe", "/C node -p ""require('./package.json').version"" > version.tmp", SourcePath, 1, SW_HIDE)
#define VersionHandle FileOpen(AddBackslash(SourcePath) + "version.tmp")
#define AppVersion Trim(FileRead(VersionHandle))
#expr FileClose(VersionHandle)
#expr Exec("cmd.exe", "/C git rev-parse --short HEAD > githash.tmp", SourcePath, 1, SW_HIDE)
#define HashHandle FileOpen(AddBackslash(SourcePath) + "githash.tmp")
#define GitHash Trim(FileRead(HashHandle))
#expr FileClose(HashHandle)

[Setup]
; No AppId: the setup's identifier is its AppName, version included, so each
; version is an installed program of its own in the system's list.
AppName=Kelto Multicast App for Windows ({#AppVersion})
AppVersion={#AppVersion}
AppPublisher={#Publisher}
AppPublisherURL={#PublisherURL}
AppSupportURL={#SupportURL}
AppCopyright={#Copyright}
VersionInfoCompany={#Publisher}
VersionInfoVersion={#AppVersion}
VersionInfoProductVersion={#AppVersion}
VersionInfoProductName=Kelto Multicast App Installer
DefaultDirName={autopf}\Kelto
OutputDir=out\installer
OutputBaseFilename=kelto-multicast-app_Installer_win-v{#AppVersion}-{#GitHash}
SetupIconFile=logo.ico
Compression=lzma
SolidCompression=yes
PrivilegesRequired=admin
; The uninstall entry also carries Publisher (AppPublisher), URLInfoAbout
; (AppPublisherURL), and NoModify and NoRepair set to 1, which the setup
; compiler writes for every installation.
UninstallDisplayName=Kelto - Kelto Multicast App for Windows ({#AppVersion}) - Plays Kelto Video streams
SignTool=keltosign

[Languages]
Name: "english"; MessagesFile: "compiler:Default.isl"

[Files]
Source: "out\Kelto-win32-x64\*"; DestDir: "{app}\KeltoApp"; Flags: ignoreversion recursesubdirs createallsubdirs
Source: "logo.ico"; DestDir: "{app}"; Flags: ignoreversion

[Icons]
Name: "{group}\Kelto"; Filename: "{app}\KeltoApp\Kelto.exe"; IconFilename: "{app}\logo.ico"
Name: "{group}\Uninstall"; Filename: "{uninstallexe}"; IconFilename: "{app}\logo.ico"
Name: "{commondesktop}\Kelto"; Filename: "{app}\KeltoApp\Kelto.exe"; IconFilename: "{app}\logo.ico"

[Registry]
; The kelto scheme for the whole machine. No uninsdeletekey: the keys stay
; after uninstalling.
Root: HKLM; Subkey: "SOFTWARE\Classes\kelto"; ValueType: string; ValueName: ""; ValueData: "URL:Kelto Video protocol"
Root: HKLM; Subkey: "SOFTWARE\Classes\kelto"; ValueType: string; ValueName: "URL Protocol"; ValueData: ""
Root: HKLM; Subkey: "SOFTWARE\Classes\kelto\shell\open\command"; ValueType: string; ValueName: ""; ValueData: """{app}\KeltoApp\Kelto.exe"" ""%1"""
