package app.lumora.notes;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
